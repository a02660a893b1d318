import fs from 'node:fs';
import type { Server } from 'node:http';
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
 * Caps the connections of the server, and those of one client address: past
 * either cap a new connection is closed at once, before it is read.
 */
export function limitConnections(server: Server, max: number, perAddress: number) {
  server.maxConnections = max;
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
