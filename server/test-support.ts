import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from './app';

/** Cheap hashing for tests whose subject is not the hashing cost. */
export const FAST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

const cleanups: (() => Promise<unknown> | void)[] = [];

// registered once, at import, so it runs when the whole test file is done
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

export function tempDir(prefix = 'quibora-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An app on a fresh SQLite file, closed when the test file ends. */
export async function testApp(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  const app = await buildApp({ dataDir: tempDir(), webRoot: null, scryptCost: FAST_SCRYPT, ...options });
  cleanups.push(() => app.close());
  return app;
}

export async function getJson(app: FastifyInstance, url: string, options: Partial<InjectOptions> = {}) {
  const res = await app.inject({ method: 'GET', url, ...options });
  return { status: res.statusCode, type: res.headers['content-type'], body: JSON.parse(res.body) as unknown };
}

export async function postJson(app: FastifyInstance, url: string, payload: unknown, options: Partial<InjectOptions> = {}) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json; charset=utf-8', ...options.headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
  return { status: res.statusCode, type: res.headers['content-type'], body: JSON.parse(res.body) as Record<string, unknown> };
}

export const JSON_TYPE = 'application/json; charset=utf-8';
