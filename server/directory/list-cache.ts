import { createHash } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

const ENCODINGS: Encoding[] = ['br', 'gzip'];
/** Below this, compression saves next to nothing and costs a round of work. */
export const COMPRESS_FROM_BYTES = 1024;
/**
 * What an entry costs beyond its bytes: the key, the map slot, the promise, the
 * hash and the header objects made for it. An empty page measured about 1.4 KB
 * of heap when its JSON was 2 bytes.
 */
export const ENTRY_OVERHEAD = 2048;
const ETAG_SUFFIX: Record<Encoding | 'identity', string> = { identity: '', br: '.br', gzip: '.gz' };

/** Headers a script on another origin may read (as app.ts's send hook says on every other API answer). */
export const EXPOSED_HEADERS = 'ETag, X-Total-Count';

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
  /** told of the bytes each compressed form adds, by the cache holding this answer */
  onGrow: ((bytes: number) => void) | null = null;
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();
  /** the compressed forms made already, to be sent without waiting */
  private readonly made = new Map<Encoding, Buffer>();
  private readonly notModifiedHeaders = new Map<Encoding | 'identity', OutgoingHttpHeaders>();
  private readonly fullHeaders = new Map<Encoding | 'identity', OutgoingHttpHeaders>();

  /** total: the size of the whole list this answer is a page of (X-Total-Count), when it is one */
  constructor(
    readonly json: Buffer,
    readonly total: number | null = null,
  ) {
    this.hash = createHash('sha256').update(json).digest('base64url').slice(0, 27);
  }

  /** A strong validator: each coding is its own representation, with its own tag. */
  etag(encoding: Encoding | 'identity'): string {
    return `"${this.hash}${ETAG_SUFFIX[encoding]}"`;
  }

  /** The coding this answer goes in to a client sending this Accept-Encoding. */
  encodingFor(accepted: string | string[] | undefined): Encoding | null {
    return this.json.length >= COMPRESS_FROM_BYTES ? preferredEncoding(accepted) : null;
  }

  bytes(encoding: Encoding): Promise<Buffer> {
    let pending = this.encoded.get(encoding);
    if (!pending) {
      pending = COMPRESSORS[encoding](this.json);
      pending.then(
        (bytes) => {
          this.made.set(encoding, bytes);
          this.onGrow?.(bytes.length);
        },
        // a failed compression is not kept: the next request tries again
        () => this.encoded.delete(encoding),
      );
      this.encoded.set(encoding, pending);
    }
    return pending;
  }

  /** What holding this answer costs in memory: its bytes, those of the forms made, and its bookkeeping. */
  get cost(): number {
    let bytes = ENTRY_OVERHEAD + this.json.length;
    for (const form of this.made.values()) bytes += form.length;
    return bytes;
  }

  /** The bytes in this coding when they are at hand already (the JSON itself uncompressed). */
  bytesNow(encoding: Encoding | null): Buffer | undefined {
    return encoding ? this.made.get(encoding) : this.json;
  }

  /** What a 304 says, made once: the headers a 200 would carry that describe the representation. */
  notModified(encoding: Encoding | 'identity'): OutgoingHttpHeaders {
    let headers = this.notModifiedHeaders.get(encoding);
    if (!headers) {
      headers = {
        etag: this.etag(encoding),
        vary: 'Accept-Encoding',
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        'access-control-allow-origin': '*',
        'access-control-expose-headers': EXPOSED_HEADERS,
      };
      this.notModifiedHeaders.set(encoding, headers);
    }
    return headers;
  }

  /**
   * What a 200 says, made once per coding: the very headers, in the very order,
   * that the route and the API's send hook would give it one by one.
   */
  full(encoding: Encoding | null, body: Buffer): OutgoingHttpHeaders {
    let headers = this.fullHeaders.get(encoding ?? 'identity');
    if (!headers) {
      headers = {
        etag: this.etag(encoding ?? 'identity'),
        vary: 'Accept-Encoding',
        'cache-control': 'no-cache',
        'content-type': 'application/json; charset=utf-8',
        ...(this.total !== null ? { 'x-total-count': String(this.total) } : {}),
        ...(encoding ? { 'content-encoding': encoding } : {}),
        'x-content-type-options': 'nosniff',
        'access-control-allow-origin': '*',
        'access-control-expose-headers': EXPOSED_HEADERS,
        'content-length': String(body.length),
      };
      this.fullHeaders.set(encoding ?? 'identity', headers);
    }
    return headers;
  }
}

const preferred = new Map<string, Encoding | null>();

/** brotli or gzip by the client's Accept-Encoding; remembered, as clients send a handful of values. */
function preferredEncoding(accepted: string | string[] | undefined): Encoding | null {
  if (typeof accepted !== 'string') return null;
  let encoding = preferred.get(accepted);
  if (encoding === undefined) {
    encoding = negotiate(accepted.toLowerCase(), ENCODINGS) as Encoding | null;
    if (preferred.size >= 256) preferred.clear();
    preferred.set(accepted, encoding);
  }
  return encoding;
}

interface Entry {
  pending: Promise<ListAnswer>;
  /** set once loaded: what a revalidation is checked against without waiting */
  ready?: ListAnswer;
  /** what it counts against the bound */
  charged?: number;
}

/**
 * List answers of the current data version, serialised and compressed once,
 * dropped as soon as the version moves. Bounded by what its entries cost in
 * memory (see ListAnswer.cost) and by their number, least recently used out
 * first, whatever pages, identifiers or hosts clients make up.
 */
export class ListCache {
  private version: number | null = null;
  private entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly maxBytes = 64 * 1024 * 1024,
    private readonly maxEntries = 4096,
  ) {}

  /** What the entries hold now, in bytes as charged, and how many there are. */
  get usage(): { bytes: number; entries: number } {
    return { bytes: this.bytes, entries: this.entries.size };
  }

  /** The answer under key when it is loaded for this version already. */
  peek(version: number, key: string): ListAnswer | undefined {
    if (version !== this.version) return undefined;
    const entry = this.entries.get(key);
    if (entry?.ready) this.touch(key, entry);
    return entry?.ready;
  }

  get(version: number, key: string, load: () => Promise<ListAnswer>): Promise<ListAnswer> {
    if (version !== this.version) this.clear(version);
    const found = this.entries.get(key);
    if (found) {
      this.touch(key, found);
      return found.pending;
    }
    const entries = this.entries;
    const entry: Entry = { pending: load() };
    entry.pending.then(
      (answer) => {
        // a load of a version already left behind, or an entry evicted meanwhile, counts for nothing
        if (this.entries !== entries || entries.get(key) !== entry) return;
        entry.ready = answer;
        this.charge(key, answer.cost + key.length * 2);
        answer.onGrow = (bytes) => {
          if (this.entries === entries && entries.get(key) === entry) this.charge(key, bytes);
        };
      },
      () => {
        if (entries.get(key) === entry) entries.delete(key);
      },
    );
    this.entries.set(key, entry);
    // loads under way count by their number too
    this.evict(key);
    return entry.pending;
  }

  private clear(version: number) {
    for (const entry of this.entries.values()) if (entry.ready) entry.ready.onGrow = null;
    this.version = version;
    this.entries = new Map();
    this.bytes = 0;
  }

  private charge(key: string, bytes: number) {
    this.entries.get(key)!.charged = (this.entries.get(key)!.charged ?? 0) + bytes;
    this.bytes += bytes;
    this.evict(key);
  }

  /** Drops the least recently used entries, never the one just used, until both bounds hold. */
  private evict(keep: string) {
    for (const [oldest, old] of this.entries) {
      if ((this.bytes <= this.maxBytes && this.entries.size <= this.maxEntries) || oldest === keep) break;
      this.entries.delete(oldest);
      this.bytes -= old.charged ?? 0;
      if (old.ready) old.ready.onGrow = null;
    }
  }

  private touch(key: string, entry: Entry) {
    this.entries.delete(key);
    this.entries.set(key, entry);
  }
}

/** Weak comparison, as If-None-Match asks: W/"x" matches "x". */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header === etag) return true;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}

/**
 * Answers 304 when the client already holds these bytes, written straight to
 * the socket: no serialisation, no compression or send hooks, nothing to wait
 * for. False when the answer must be sent in full.
 */
export function answerNotModified(request: FastifyRequest, reply: FastifyReply, answer: ListAnswer): boolean {
  const tag = request.headers['if-none-match'];
  if (!tag) return false;
  const encoding = answer.encodingFor(request.headers['accept-encoding']) ?? 'identity';
  if (!matches(tag, answer.etag(encoding))) return false;
  reply.hijack();
  reply.raw.writeHead(304, answer.notModified(encoding));
  reply.raw.end();
  return true;
}

/**
 * Sends a list answer: the coding the client prefers among brotli and gzip,
 * a strong ETag, 304 when the client already holds these bytes, and
 * no-cache so that it asks again (cheaply) every time. A GET gets bytes and
 * headers made once per coding, written straight to the socket like the 304:
 * the send hooks' work, per answer, was a good part of the list's cost under load.
 */
export async function sendList(request: FastifyRequest, reply: FastifyReply, answer: ListAnswer) {
  if (answerNotModified(request, reply, answer)) return reply;
  const encoding = answer.encodingFor(request.headers['accept-encoding']);
  if (request.method === 'GET') {
    const body = answer.bytesNow(encoding) ?? (await answer.bytes(encoding as Encoding));
    reply.hijack();
    reply.raw.writeHead(200, answer.full(encoding, body));
    reply.raw.end(body);
    return reply;
  }
  // HEAD: fastify's own way, which sends the length without the body
  reply
    .header('ETag', answer.etag(encoding ?? 'identity'))
    .header('Vary', 'Accept-Encoding')
    .header('Cache-Control', 'no-cache')
    .type('application/json; charset=utf-8');
  if (answer.total !== null) reply.header('X-Total-Count', answer.total);
  if (!encoding) return reply.send(answer.json);
  const body = await answer.bytes(encoding);
  return reply.header('Content-Encoding', encoding).send(body);
}
