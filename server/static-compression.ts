import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

type Encoding = 'br' | 'gzip';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|ttf|otf|txt|ico|webmanifest|xml)$/i;
const LARGEST = 32 * 1024 * 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

interface Entry {
  /** what the file was when compressed: a rebuilt export must not get old bytes */
  size: number;
  modified: string;
  bytes: Record<Encoding, Buffer>;
}

function isStream(payload: unknown): payload is Readable {
  return typeof payload === 'object' && payload !== null && typeof (payload as Readable).pipe === 'function';
}

/**
 * The web export's files at the strongest compression, made once per file in
 * the background after its first request (which, like any other until then,
 * gets the fast on-the-fly compression). The app's bundle is the largest
 * thing a phone downloads; brotli at quality 11 sends a fifth less of it than
 * quality 4.
 */
export class StaticCompression {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Set<string>();

  constructor(private readonly root: string) {}

  /** An onSend hook: swaps a file answer for its compressed bytes when they are ready. */
  swap = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (request.method !== 'GET' || reply.statusCode !== 200 || !isStream(payload) || reply.getHeader('content-encoding')) return payload;
    let pathname: string;
    try {
      pathname = decodeURIComponent(request.url.split('?')[0]);
    } catch {
      return payload;
    }
    if (!COMPRESSIBLE.test(pathname)) return payload;
    const size = Number(reply.getHeader('content-length'));
    const modified = String(reply.getHeader('last-modified'));
    const entry = this.entries.get(pathname);
    if (!entry || entry.size !== size || entry.modified !== modified) {
      this.prepare(pathname, size, modified);
      return payload;
    }
    const accepted = request.headers['accept-encoding'];
    const encoding = typeof accepted === 'string' ? (negotiate(accepted.toLowerCase(), ['br', 'gzip'] as Encoding[]) as Encoding | null) : null;
    if (!encoding) return payload;
    payload.destroy();
    const bytes = entry.bytes[encoding];
    reply.header('Content-Encoding', encoding).header('Content-Length', bytes.length).header('Vary', 'Accept-Encoding');
    return bytes;
  };

  private prepare(pathname: string, size: number, modified: string) {
    if (this.pending.has(pathname) || !(size > 1024 && size < LARGEST)) return;
    const file = path.resolve(this.root, `.${pathname}`);
    // the static plugin has just served this address from the root; checked again all the same
    if (!file.startsWith(this.root + path.sep)) return;
    this.pending.add(pathname);
    void (async () => {
      try {
        const content = await fs.readFile(file);
        if (content.length !== size) return;
        const [br, gz] = await Promise.all([
          brotli(content, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
          gzip(content, { level: 9 }),
        ]);
        // an export rebuilt many times over leaves old names behind: start afresh rather than grow
        if (this.entries.size >= 500) this.entries.clear();
        this.entries.set(pathname, { size, modified, bytes: { br, gzip: gz } });
      } catch {
        // the file went away or cannot be read: it keeps being served as it is
      } finally {
        this.pending.delete(pathname);
      }
    })();
  }
}
