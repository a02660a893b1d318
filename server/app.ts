import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { accountRoutes } from './accounts/routes';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './accounts/passwords';
import { openStore } from './db/database';
import { directoryRoutes } from './directory/routes';
import { HttpError, sendError } from './http';
import { seedIfEmpty } from './seed/load';
import { loadSettings, type Settings } from './settings';
import { API_PREFIX, webRoutes } from './web';

export const BODY_LIMIT = 16 * 1024;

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
} & Partial<Omit<Settings, 'port' | 'host' | 'dataDir' | 'webRoot'>>;

// 4xx answers for malformed requests; error texts are never echoed, they may quote the body
const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge : application/json est attendu',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Requête trop volumineuse (16 Kio au plus)',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corps de requête vide : un objet JSON est attendu',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Corps de requête invalide : JSON mal formé',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longueur de requête invalide',
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const defaults = loadSettings({});
  const settings = { ...defaults, ...stripUndefined(options) };
  const webRoot = options.webRoot === null ? null : path.resolve(options.webRoot ?? defaults.webRoot);
  const clock = options.clock ?? Date.now;

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    requestTimeout: 30_000,
    trustProxy: settings.trustProxy,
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
            },
          },
  });
  app.server.headersTimeout = 20_000;

  const store = await openStore(options.dataDir);
  app.addHook('onClose', async () => store.close());
  try {
    await seedIfEmpty(store.db);
  } catch (error) {
    await store.close();
    throw error;
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error.statusCode, error.message);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendError(reply, status, CLIENT_ERRORS[error.code] ?? (error instanceof SyntaxError ? CLIENT_ERRORS.FST_ERR_CTP_INVALID_JSON_BODY : 'Requête invalide'));
    }
    request.log.error({ err: error }, 'erreur interne');
    return sendError(reply, 500, 'Erreur interne du serveur');
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.url.startsWith(API_PREFIX)) {
      // bearer tokens, no cookies: any origin may call the API (the dev web server runs on another port)
      reply.header('Access-Control-Allow-Origin', '*');
    }
  });

  await app.register(
    async (api) => {
      api.options('/*', async (_request, reply) =>
        reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Content-Type, Accept, Authorization')
          .header('Access-Control-Max-Age', '600')
          .send(),
      );
      await directoryRoutes(api, { db: store.db, publicOrigin: settings.publicOrigin });
      await accountRoutes(api, {
        db: store.db,
        clock,
        scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
        sessionDays: settings.sessionDays,
        loginWindowMinutes: settings.loginWindowMinutes,
        loginMaxFailuresPerIdentifier: settings.loginMaxFailuresPerIdentifier,
        loginMaxFailuresPerAddress: settings.loginMaxFailuresPerAddress,
      });
    },
    { prefix: API_PREFIX },
  );
  await webRoutes(app, webRoot);
  return app;
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
