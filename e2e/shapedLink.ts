import net from 'node:net';
import type { AddressInfo } from 'node:net';

/** A slow mobile link: bandwidth shared by every connection, each way, and a delay each way. */
export interface LinkShape {
  /** bits per second, each way */
  bitsPerSecond: number;
  /** one-way delay, ms */
  delayMs: number;
}

/** The link of the slow-network figures: 400 kbit/s each way, 200 ms each way. */
export const SLOW_LINK: LinkShape = { bitsPerSecond: 400_000, delayMs: 200 };

export interface ShapedLink {
  /** http://127.0.0.1:PORT, the target as seen across the link */
  url: string;
  /** bytes carried across to the browser and from it, and connections opened, since the start */
  counts(): { toClient: number; fromClient: number; connections: number };
  close(): Promise<void>;
}

const PIECE = 1460; // one TCP segment: a large write crosses the link a segment at a time

/** One direction of the link: what is written crosses it in order, after those before it. */
function direction(shape: LinkShape) {
  let freeAt = 0;
  return (bytes: number): number => {
    const now = performance.now();
    freeAt = Math.max(freeAt, now) + (bytes * 8 * 1000) / shape.bitsPerSecond;
    return freeAt + shape.delayMs - now;
  };
}

/**
 * A TCP relay on loopback in front of a server, shaped like a slow mobile
 * link, which the DevTools emulation is not: a new connection costs a round
 * trip before its first byte (TCP's handshake), and the bandwidth is shared by
 * every connection, the service worker's included.
 */
export async function startShapedLink(target: string, shape: LinkShape = SLOW_LINK): Promise<ShapedLink> {
  const { hostname, port } = new URL(target);
  const down = direction(shape);
  const up = direction(shape);
  let toClient = 0;
  let fromClient = 0;
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const relay = (from: net.Socket, to: net.Socket, cross: (bytes: number) => number, count: (n: number) => void, after: Promise<void>) => {
    let last = after;
    from.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += PIECE) {
        const piece = chunk.subarray(at, at + PIECE);
        const wait = cross(piece.length);
        const previous = last;
        last = Promise.all([previous, new Promise((resolve) => setTimeout(resolve, wait))]).then(() => {
          if (to.destroyed) return;
          to.write(piece);
          // counted once across
          count(piece.length);
        });
      }
    });
    from.on('end', () => void last.then(() => to.end()));
  };
  const server = net.createServer((client) => {
    connections += 1;
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    // the handshake: nothing crosses before a round trip
    const open = new Promise<void>((resolve) => setTimeout(resolve, 2 * shape.delayMs));
    relay(client, upstream, up, (n) => (fromClient += n), open);
    relay(upstream, client, down, (n) => (toClient += n), open);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    // the server's end reaches the browser after what is still crossing (relay's 'end')
    client.on('error', end).on('close', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    counts: () => ({ toClient, fromClient, connections }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
