import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface CountingProxy {
  /** http://127.0.0.1:PORT, standing in for the target. */
  url: string;
  /** Bytes sent to the clients (what a phone pays for) and received from them, since the last reset. */
  counts(): { toClient: number; fromClient: number; connections: number };
  reset(): void;
  close(): Promise<void>;
}

/**
 * A TCP relay on loopback in front of a server: every byte on the wire,
 * headers and TLS-free framing included, is counted both ways.
 */
export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const { hostname, port } = new URL(target);
  let toClient = 0;
  let fromClient = 0;
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    connections += 1;
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    client.on('data', (chunk) => (fromClient += chunk.length));
    upstream.on('data', (chunk) => (toClient += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    counts: () => ({ toClient, fromClient, connections }),
    reset: () => {
      toClient = 0;
      fromClient = 0;
      connections = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
