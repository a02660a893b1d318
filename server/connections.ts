import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net from 'node:net';

/**
 * The client a limit applies to: an IPv4 address (also when written as an
 * IPv4-mapped IPv6 address), or the /64 network of an IPv6 address, which is
 * what one subscriber line gets: counting single IPv6 addresses would give
 * each client billions of fresh ones.
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1];
  if (!net.isIPv6(bare)) return bare;
  const [head, tail = ''] = bare.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // an IPv4 tail (::1.2.3.4) lies in the last 32 bits, outside the /64
  const width = right.some((part) => part.includes('.')) ? right.length + 1 : right.length;
  const groups = bare.includes('::') ? [...left, ...Array(8 - left.length - width).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The soft limit on open files of this process, or null where it cannot be read. */
export function descriptorLimit(): number | null {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    const value = line ? Number(line[1]) : NaN;
    return Number.isInteger(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

/**
 * Connections that leave a quarter of the descriptors (at least 64) to files,
 * the database and the hashing threads: past the limit a slow client flood
 * would otherwise take the descriptors every request needs.
 */
export function defaultMaxConnections(limit: number | null): number {
  const descriptors = limit ?? 1024;
  return Math.max(16, Math.min(100_000, descriptors - Math.max(64, Math.floor(descriptors / 4))));
}

/**
 * The network a client address lies in, for the cap that a client holding a
 * whole block of addresses meets: its /24 (IPv4) or its /48 (IPv6).
 */
export function networkKey(ip: string): string {
  const address = addressKey(ip);
  if (address.endsWith('::/64')) return `${address.split(':').slice(0, 3).join(':')}::/48`;
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(address);
  return v4 ? `${v4[1]}.0/24` : address;
}

export interface ConnectionLimits {
  /** open connections of the server */
  max: number;
  /** of one client address (an IPv6 /64); 0 for no cap */
  perAddress: number;
  /** of one /24 or /48; 0 for no cap */
  perNetwork: number;
  /** past this share of max, connections that are not in a request are closed once they have waited graceMs */
  pressure?: number;
  graceMs?: number;
}

interface Tracked {
  address: string;
  network: string;
  /** no request under way: its headers not yet sent, or kept alive between requests */
  waiting: boolean;
  since: number;
}

/**
 * Caps the connections of the server, of one client address and of one
 * network: past a cap a new connection is closed at once, before it is read.
 * Above a share of the server's cap (80 % by default), the connections that
 * have not sent their headers within a few seconds, and those kept alive with
 * no request, are closed, those of the busiest addresses first: slow clients
 * cannot hold the descriptors that others' requests need.
 */
export function limitConnections(server: Server, limits: ConnectionLimits) {
  const { max, perAddress, perNetwork, pressure = 0.8, graceMs = 3000 } = limits;
  server.maxConnections = max;
  const byAddress = new Map<string, number>();
  const byNetwork = new Map<string, number>();
  const tracked = new Map<net.Socket, Tracked>();
  const high = Math.floor(max * pressure);
  let lastShed = 0;

  const add = (counts: Map<string, number>, key: string, by: number) => {
    const left = (counts.get(key) ?? 0) + by;
    if (left > 0) counts.set(key, left);
    else counts.delete(key);
  };

  const shed = () => {
    const now = Date.now();
    if (tracked.size <= high || now - lastShed < 200) return;
    lastShed = now;
    const idle = [...tracked].filter(([, t]) => t.waiting && now - t.since >= graceMs);
    idle.sort(([, a], [, b]) => (byAddress.get(b.address) ?? 0) - (byAddress.get(a.address) ?? 0) || a.since - b.since);
    // down to a little under the mark, so that the next connections find room
    let excess = tracked.size - Math.floor(high * 0.9);
    for (const [socket] of idle) {
      if (excess-- <= 0) break;
      socket.destroy();
    }
  };
  const timer = setInterval(shed, 1000);
  timer.unref();
  server.once('close', () => clearInterval(timer));

  server.on('connection', (socket: net.Socket) => {
    const remote = socket.remoteAddress ?? '';
    const address = addressKey(remote);
    const network = networkKey(remote);
    if ((perAddress > 0 && (byAddress.get(address) ?? 0) >= perAddress) || (perNetwork > 0 && (byNetwork.get(network) ?? 0) >= perNetwork)) {
      socket.destroy();
      return;
    }
    add(byAddress, address, 1);
    add(byNetwork, network, 1);
    tracked.set(socket, { address, network, waiting: true, since: Date.now() });
    socket.once('close', () => {
      tracked.delete(socket);
      add(byAddress, address, -1);
      add(byNetwork, network, -1);
    });
    shed();
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const state = tracked.get(request.socket);
    if (!state) return;
    state.waiting = false;
    response.once('close', () => {
      state.waiting = true;
      state.since = Date.now();
    });
  });
}
