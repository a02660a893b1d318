import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './http';
import { PrecompressedFiles } from './static-compression';

export const API_PREFIX = '/api_rest';

const NOT_BUILT =
  "L'application web n'est pas encore construite. Lancez « npm run build:web » (npx expo export --platform web, puis la compression des fichiers) ou « npm start », qui la construit, puis rechargez cette page.\n" +
  "L'API reste disponible sous /api_rest/.\n";

/**
 * Files whose name changes with their content: the bundles under _expo/static/,
 * and the assets Expo names name.<md5>.ext (fonts, pictures, @2x variants).
 */
export function isHashedAsset(relativePath: string): boolean {
  const normal = relativePath.split(path.sep).join('/');
  return normal.startsWith('_expo/static/') || /\.[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.\w+$/.test(normal);
}

/** Page addresses of the app (no file extension, or a browser asking for HTML). */
function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.') || (request.headers.accept ?? '').includes('text/html');
}

/** Hashes of the inline <script> blocks of a page; a <script src=…> is covered by 'self'. */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .filter((m) => m[1].trim() !== '')
    .map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
}

/**
 * The policy the web app runs under: scripts from this origin only (and any
 * inline script the page itself ships, by hash), data and pictures from this
 * origin, pictures from any https address (advertisements may be hosted
 * elsewhere), no plugins, framing or foreign form targets. Styles must allow
 * inline <style> elements: react-native-web and the icon fonts create them at
 * run time with content no hash can know in advance.
 */
export function contentSecurityPolicy(html: string): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes(html)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    // the service worker that keeps the app for offline use, and the web manifest
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

let policyFor: { html: string; policy: string } | null = null;

async function sendIndex(webRoot: string | null, reply: FastifyReply) {
  const html = webRoot ? await fs.readFile(path.join(webRoot, 'index.html'), 'utf8').catch(() => null) : null;
  if (!html) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
  if (policyFor?.html !== html) policyFor = { html, policy: contentSecurityPolicy(html) };
  return reply
    .code(200)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    .header('Content-Security-Policy', policyFor.policy)
    .header('Referrer-Policy', 'same-origin')
    .send(html);
}

/** The web export at /, with every unknown page address answered by index.html. */
export async function webRoutes(app: FastifyInstance, webRoot: string | null) {
  if (webRoot) {
    const precompressed = new PrecompressedFiles();
    app.addHook('onSend', precompressed.swap);
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      index: false,
      decorateReply: false,
      cacheControl: false,
      // a dotfile (.env, .git/) left in the folder is never sent
      dotfiles: 'deny',
      setHeaders(res, filePath, stat) {
        // a hashed name never holds other bytes: kept for a year; the rest may change with each build
        res.setHeader('Cache-Control', isHashedAsset(path.relative(webRoot, filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache');
        precompressed.remember(res, filePath, stat);
      },
    });
  }

  app.get('/', async (_request, reply) => sendIndex(webRoot, reply));
  // asked by name by the service worker, which keeps it (headers included) for offline starts
  app.get('/index.html', async (_request, reply) => sendIndex(webRoot, reply));

  app.setNotFoundHandler(async (request, reply) => {
    if (request.url === API_PREFIX || request.url.startsWith(`${API_PREFIX}/`) || request.url.startsWith(`${API_PREFIX}?`)) {
      return sendError(reply, 404, 'Ressource introuvable');
    }
    if (wantsPage(request)) return sendIndex(webRoot, reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Introuvable\n');
  });
}
