import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import type { Socket } from 'node:net';
import fastifyCompress from '@fastify/compress';
import type { Readable } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { PasswordHasher } from './accounts/hashing';
import { accountRoutes } from './accounts/routes';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './accounts/passwords';
import { limitConnections } from './connections';
import { openStore } from './db/database';
import { directoryRoutes } from './directory/routes';
import { linkPageRoutes } from './link-page';
import { favoriteRoutes } from './favorites/routes';
import { HttpError, sendError } from './http';
import { reportRoutes } from './reports/routes';
import { seedIfEmpty } from './seed/load';
import { loadSettings, type Settings } from './settings';
import { API_PREFIX, contentSecurityPolicy, webRoutes } from './web';

export const BODY_LIMIT = 16 * 1024;

/** How long a client may take over its request; past that it is cut off. */
export interface RequestTimeouts {
  /** until the last header line */
  headersMs: number;
  /** until the whole request, body included */
  requestMs: number;
  /** how often Node looks for connections past those limits */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: RequestTimeouts = { headersMs: 20_000, requestMs: 30_000, checkEveryMs: 2_000 };

export type AppOptions = {
  dataDir: string;
  /** Folder of the web export; null serves no web app. Defaults to ./dist. */
  webRoot?: string | null;
  /** Milliseconds since the epoch; tests move time forward with it. */
  clock?: () => number;
  /** Password hashing cost; lower it only where the cost itself is not under test. */
  scryptCost?: ScryptCost;
  /** Where log lines go when logLevel is not 'silent' (standard output by default). */
  logStream?: NodeJS.WritableStream;
  timeouts?: Partial<RequestTimeouts>;
  /** Fills an empty directory at start; false where another process has done it already. */
  seed?: boolean;
  /** Memory the cached list answers may take (64 MiB by default). */
  listCacheBytes?: number;
  /** Under pressure, how long a connection may wait without a request before it is closed (3 s). */
  idleGraceMs?: number;
} & Partial<Omit<Settings, 'port' | 'host' | 'dataDir' | 'webRoot'>>;

// 4xx answers for malformed requests; error texts are never echoed, they may quote the body
const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge : application/json est attendu',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Requête trop volumineuse (16 Kio au plus)',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corps de requête vide : un objet JSON est attendu',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Corps de requête invalide : JSON mal formé',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longueur de requête invalide',
};

const NOT_UTF8 = 'Corps de requête invalide : le texte doit être en UTF-8';

/**
 * Requests that Node refuses before any route sees them (a header block too
 * large, a request past its time-out, bytes that are not HTTP) still get a
 * JSON answer in the API's shape, then the connection is closed.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Requête trop lente : délai dépassé']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'En-têtes de requête trop volumineux']
        : [400, 'Requête HTTP invalide'];
  const body = JSON.stringify({ success: false, message });
  // a response already under way cannot be followed by another one
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !pending?.headersSent) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const defaults = loadSettings({});
  const settings = { ...defaults, ...stripUndefined(options) };
  const webRoot = options.webRoot === null ? null : path.resolve(options.webRoot ?? defaults.webRoot);
  const clock = options.clock ?? Date.now;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...stripUndefined(options.timeouts ?? {}) };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    trustProxy: trustedProxies(settings.trustProxy),
    clientErrorHandler: answerClientError,
    // answered before any hook runs, hence the header here
    frameworkErrors: (_error, _request, reply) => sendError(reply.header('X-Content-Type-Options', 'nosniff'), 400, 'Adresse de requête invalide'),
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            stream: options.logStream,
            // method and path only: no headers (Authorization), no query, no body
            serializers: {
              req: (req) => ({ method: req.method, path: String(req.url).split('?')[0] }),
              res: (res) => ({ statusCode: res.statusCode }),
              err: describeError,
            },
          },
  });

  limitConnections(app.server, {
    max: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    perNetwork: settings.maxConnectionsPerNetwork,
    graceMs: options.idleGraceMs,
  });

  const store = await openStore({ dataDir: options.dataDir, databaseUrl: settings.databaseUrl, poolSize: settings.databasePoolSize });
  app.addHook('onClose', async () => store.close());
  try {
    if (options.seed !== false) await seedIfEmpty(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  const hasher = new PasswordHasher(options.scryptCost ?? DEFAULT_SCRYPT_COST, { threads: settings.hashThreads, maxQueued: settings.hashQueueMax });
  app.addHook('onClose', async () => hasher.close());
  await hasher.ready();

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error.statusCode, error.message);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendError(reply, status, CLIENT_ERRORS[error.code] ?? (error instanceof SyntaxError ? CLIENT_ERRORS.FST_ERR_CTP_INVALID_JSON_BODY : 'Requête invalide'));
    }
    // one line: the route and the cause, never the body or the headers
    request.log.error({ route: `${request.method} ${String(request.url).split('?')[0]}`, err: error }, 'erreur interne');
    return sendError(reply, 500, 'Erreur interne du serveur');
  });

  // JSON bodies must be valid UTF-8: the default parser would turn stray bytes into U+FFFD and store them
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new HttpError(400, NOT_UTF8), undefined);
      return;
    }
    parseJson(request, text, done);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.url.startsWith(API_PREFIX)) {
      // bearer tokens, no cookies: any origin may call the API (the dev web server runs on another port)
      reply.header('Access-Control-Allow-Origin', '*');
      // read by the app to ask only for what changed, and to page the home list
      reply.header('Access-Control-Expose-Headers', 'ETag, X-Total-Count');
    }
    return withPageHeaders(reply, payload);
  });

  // gzip or brotli for whatever is not compressed already (the web export, small answers);
  // the list answers bring their own cached compressed bytes. Request bodies stay as sent.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false });

  await app.register(
    async (api) => {
      api.options('/*', async (_request, reply) =>
        reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Content-Type, Accept, Authorization, If-None-Match')
          .header('Access-Control-Max-Age', '600')
          .send(),
      );
      await directoryRoutes(api, { db: store.db, versions: store.directoryVersion(), publicOrigin: settings.publicOrigin, cacheBytes: options.listCacheBytes });
      await api.register(async (accounts) =>
        accountRoutes(accounts, {
          db: store.db,
          kind: store.kind,
          writeTransaction: store.writeTransaction,
          clock,
          hasher,
          sessionDays: settings.sessionDays,
          maxSessionsPerAccount: settings.maxSessionsPerAccount,
          loginWindowMinutes: settings.loginWindowMinutes,
          loginMaxFailuresPerIdentifier: settings.loginMaxFailuresPerIdentifier,
          loginMaxFailuresPerAddress: settings.loginMaxFailuresPerAddress,
          loginMaxFailuresPerAccount: settings.loginMaxFailuresPerAccount,
          loginMaxAttemptsPerAddress: settings.loginMaxAttemptsPerAddress,
          registerWindowMinutes: settings.registerWindowMinutes,
          registerMaxPerAddress: settings.registerMaxPerAddress,
        }),
      );
      const given = { db: store.db, writeTransaction: store.writeTransaction, clock };
      await api.register(async (reports) => reportRoutes(reports, given));
      await api.register(async (favorites) => favoriteRoutes(favorites, given));
    },
    { prefix: API_PREFIX },
  );
  await linkPageRoutes(app, { db: store.db, webRoot, publicOrigin: settings.publicOrigin });
  await webRoutes(app, webRoot);
  return app;
}

// larger pages are not read into memory for their policy: they get the strict one
const LARGEST_PAGE = 1024 * 1024;
const policies = new Map<string, string>();

function policyOf(html: string): string {
  let policy = policies.get(html);
  if (!policy) {
    if (policies.size >= 16) policies.clear();
    policy = contentSecurityPolicy(html);
    policies.set(html, policy);
  }
  return policy;
}

function isStream(payload: unknown): payload is Readable {
  return typeof payload === 'object' && payload !== null && typeof (payload as Readable).pipe === 'function';
}

/**
 * Every HTML answer, whoever sends it (the page route, a file of the export
 * such as /index.html), goes out with the pages' policy and referrer rule.
 * A streamed file is read whole first: the policy names its inline scripts.
 */
async function withPageHeaders(reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (!/^text\/html\b/i.test(String(reply.getHeader('content-type') ?? '')) || reply.getHeader('content-security-policy')) return payload;
  // a 304's headers replace the cached page's: it keeps the policy that came with the page
  if (reply.statusCode === 304) return payload;
  reply.header('Referrer-Policy', 'same-origin');
  let html: string | null = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
  if (html === null && isStream(payload) && !reply.getHeader('content-encoding') && Number(reply.getHeader('content-length') ?? 0) <= LARGEST_PAGE) {
    const chunks: Buffer[] = [];
    for await (const chunk of payload) chunks.push(Buffer.from(chunk as Buffer));
    const bytes = Buffer.concat(chunks);
    html = bytes.toString('utf8');
    payload = bytes;
  }
  reply.header('Content-Security-Policy', html === null ? contentSecurityPolicy('') : policyOf(html));
  return payload;
}

/** The proxies whose X-Forwarded-* are believed: the first hops counted back from the server, or those addresses. */
function trustedProxies(setting: Settings['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  if (setting === false) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting.join(',');
}

/**
 * An error as a log line holds it: its kind, code, message and where it was thrown, with
 * the same for its causes. Not the other fields a driver hangs on it (PostgreSQL's
 * detail quotes the row's values).
 */
interface LoggedError {
  type: string;
  message: string;
  stack: string;
  [more: string]: unknown;
}

function describeError(error: unknown, depth = 0): LoggedError {
  if (!(error instanceof Error)) return { type: typeof error, message: String(error), stack: '' };
  const code = (error as { code?: unknown }).code;
  return {
    type: error.constructor?.name ?? 'Error',
    ...(code === undefined ? {} : { code: String(code) }),
    message: error.message,
    stack: (error.stack ?? '').split('\n').slice(1, 6).map((l) => l.trim()).join(' < '),
    ...(error.cause !== undefined && depth < 3 ? { cause: describeError(error.cause, depth + 1) } : {}),
  };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
