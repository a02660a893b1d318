import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

const ENCODINGS: Encoding[] = ['br', 'gzip'];
/** Below this, compression saves next to nothing and costs a round of work. */
export const COMPRESS_FROM_BYTES = 1024;
const ETAG_SUFFIX: Record<Encoding | 'identity', string> = { identity: '', br: '.br', gzip: '.gz' };

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Compressed once per version of the data, then served many times: worth a high level,
// though not brotli's 10-11, which take seconds on the 10,000-record list.
const COMPRESSORS: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) =>
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzip(bytes, { level: 9 }),
};

/** One list answer: its JSON bytes, their hash, and each compressed form once asked for. */
export class ListAnswer {
  readonly hash: string;
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly json: Buffer) {
    this.hash = createHash('sha256').update(json).digest('base64url').slice(0, 27);
  }

  /** A strong validator: each coding is its own representation, with its own tag. */
  etag(encoding: Encoding | 'identity'): string {
    return `"${this.hash}${ETAG_SUFFIX[encoding]}"`;
  }

  bytes(encoding: Encoding): Promise<Buffer> {
    let pending = this.encoded.get(encoding);
    if (!pending) {
      pending = COMPRESSORS[encoding](this.json);
      // a failed compression is not kept: the next request tries again
      pending.catch(() => this.encoded.delete(encoding));
      this.encoded.set(encoding, pending);
    }
    return pending;
  }
}

/**
 * List answers of the current data version, serialised and compressed once.
 * The caller reads the version from the database on every request, so a
 * write by any process shows in the very next answer.
 */
export class ListCache {
  private version: number | null = null;
  private entries = new Map<string, Promise<ListAnswer>>();

  constructor(private readonly maxEntries = 512) {}

  get(version: number, key: string, load: () => Promise<unknown>): Promise<ListAnswer> {
    if (version !== this.version) {
      this.version = version;
      this.entries = new Map();
    }
    let entry = this.entries.get(key);
    if (!entry) {
      entry = load().then((rows) => new ListAnswer(Buffer.from(JSON.stringify(rows), 'utf8')));
      entry.catch(() => this.entries.delete(key));
      // bounded whatever identifiers or hosts clients make up
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, entry);
    }
    return entry;
  }
}

/**
 * Shares reads among callers without ever answering one of them with a value
 * read before it called: a caller that comes while a read is under way waits
 * for the next read, which starts once that one ends. So there is one read in
 * flight however many requests come in, and none sees data older than itself.
 */
export function freshReads<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let queued: Promise<T> | null = null;
  const start = (): Promise<T> => {
    const current = read().finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  };
  return () => {
    if (!running) return start();
    queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = null;
        return start();
      });
    return queued;
  };
}

/** Weak comparison, as If-None-Match asks: W/"x" matches "x". */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}

/**
 * Sends a list answer: the coding the client prefers among brotli and gzip,
 * a strong ETag, 304 when the client already holds these bytes, and
 * no-cache so that it asks again (cheaply) every time.
 */
export async function sendList(request: FastifyRequest, reply: FastifyReply, answer: ListAnswer) {
  const accepted = request.headers['accept-encoding'];
  const encoding: Encoding | null =
    answer.json.length >= COMPRESS_FROM_BYTES && typeof accepted === 'string'
      ? (negotiate(accepted.toLowerCase(), ENCODINGS) as Encoding | null)
      : null;
  const etag = answer.etag(encoding ?? 'identity');
  reply
    .header('ETag', etag)
    .header('Vary', 'Accept-Encoding')
    .header('Cache-Control', 'no-cache')
    .type('application/json; charset=utf-8');
  if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  if (!encoding) return reply.send(answer.json);
  const body = await answer.bytes(encoding);
  return reply.header('Content-Encoding', encoding).send(body);
}
