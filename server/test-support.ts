import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from './app';
import type { DialectKind, StoreLocation } from './db/database';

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

// ---------------------------------------------------------------------------
// The two stores. SQLite needs nothing; PostgreSQL needs a server, named by
// TEST_DATABASE_URL (a role that may create databases). Every test app on
// PostgreSQL gets a database of its own, dropped when the test file ends.

export const POSTGRES_HELP =
  'The PostgreSQL half of the back-end tests needs a server: run them with `npm run test:server [-- <file>]`, which starts a ' +
  'throwaway one, or set TEST_DATABASE_URL=postgres://user:password@127.0.0.1:port/postgres (a role allowed to create databases).';

export interface StoreUnderTest {
  name: 'SQLite' | 'PostgreSQL';
  kind: DialectKind;
}

export const SQLITE: StoreUnderTest = { name: 'SQLite', kind: 'sqlite' };
export const POSTGRES: StoreUnderTest = { name: 'PostgreSQL', kind: 'postgres' };
export const STORES = [SQLITE, POSTGRES];

let admin: pg.Pool | null = null;
let reachable: Promise<void> | null = null;
const runTag = `${Date.now().toString(36)}_${process.pid}`;
let databaseCount = 0;

function adminPool(): pg.Pool {
  const url = process.env.TEST_DATABASE_URL?.trim();
  if (!url) throw new Error(`TEST_DATABASE_URL is not set. ${POSTGRES_HELP}`);
  if (!admin) {
    admin = new pg.Pool({ connectionString: url, max: 2, connectionTimeoutMillis: 5000 });
    admin.on('error', () => undefined);
    const pool = admin;
    cleanups.unshift(() => pool.end());
  }
  return admin;
}

/** Fails with a message that says what to do when no PostgreSQL answers. */
export function requirePostgres(): Promise<void> {
  reachable ??= (async () => {
    const pool = adminPool();
    try {
      await pool.query('SELECT 1');
    } catch (error) {
      const where = new URL(process.env.TEST_DATABASE_URL!.trim());
      throw new Error(`PostgreSQL unreachable at ${where.host} (${(error as Error).message}). ${POSTGRES_HELP}`);
    }
  })();
  return reachable;
}

/** A new, empty PostgreSQL database for one test app; its URL. */
export async function freshDatabase(): Promise<string> {
  await requirePostgres();
  const name = `quibora_t_${runTag}_${++databaseCount}_${randomBytes(3).toString('hex')}`;
  await adminPool().query(`CREATE DATABASE "${name}"`);
  cleanups.push(() => adminPool().query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`));
  const url = new URL(process.env.TEST_DATABASE_URL!.trim());
  url.pathname = `/${name}`;
  return url.toString();
}

/** A new store location of the given kind (an empty folder, or an empty database). */
export async function freshLocation(store: StoreUnderTest): Promise<StoreLocation> {
  return store.kind === 'postgres' ? { dataDir: tempDir(), databaseUrl: await freshDatabase() } : { dataDir: tempDir() };
}

/**
 * describe() once per store, titled with the store's name. The PostgreSQL
 * suite fails, with POSTGRES_HELP, when no server is reachable.
 */
export function describeEachStore(title: string, body: (store: StoreUnderTest) => void, stores = STORES) {
  for (const store of stores) {
    describe(`${title} (${store.name})`, () => {
      if (store.kind === 'postgres') before(() => requirePostgres());
      body(store);
    });
  }
}

// ---------------------------------------------------------------------------

const locations = new WeakMap<FastifyInstance, StoreLocation>();

/** An app on a fresh store (SQLite unless told), closed when the test file ends. */
export async function testApp(options: Partial<AppOptions> = {}, store: StoreUnderTest = SQLITE): Promise<FastifyInstance> {
  const location = options.databaseUrl || options.dataDir ? { dataDir: options.dataDir ?? tempDir(), databaseUrl: options.databaseUrl } : await freshLocation(store);
  const app = await buildApp({ webRoot: null, scryptCost: FAST_SCRYPT, ...options, ...location });
  cleanups.push(() => app.close());
  locations.set(app, location);
  return app;
}

/** Where a test app keeps its data, to look at it directly. */
export function locationOf(app: FastifyInstance): StoreLocation {
  const location = locations.get(app);
  if (!location) throw new Error('not a test app');
  return location;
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
