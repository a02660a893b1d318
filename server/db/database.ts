import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema';
import { migrateToLatest } from './migrations';

/** The SQL flavours the migrations know how to write for. */
export type DialectKind = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  kind: DialectKind;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'quibora.sqlite';

/**
 * Opens (creating if needed) the store under dataDir and brings its schema up
 * to date. This is the only module that knows which SQL engine is in use.
 */
export async function openStore(dataDir: string): Promise<Store> {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, DATABASE_FILE));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const store: Store = { db, kind: 'sqlite', close: () => db.destroy() };
  try {
    await migrateToLatest(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
