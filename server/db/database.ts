import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import type { Store } from './store';
import { migrateToLatest } from './migrations';
import { DirectoryVersion, postgresSignal, sqliteSignal, type ChangeSignal } from './version-watch';

export type { DialectKind, Store } from './store';

/** Makes directoryVersion() and close() for a store whose change signal is made lazily. */
function versionWatch(db: Kysely<Database>, makeSignal: () => ChangeSignal) {
  let version: DirectoryVersion | null = null;
  return {
    directoryVersion: () => (version ??= new DirectoryVersion(db, makeSignal())),
    close: async () => {
      await version?.close();
      await db.destroy();
    },
  };
}

export interface StoreLocation {
  /** Folder of the SQLite file, used when databaseUrl is not set. */
  dataDir: string;
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string | null;
  /** PostgreSQL connections kept by this process. */
  poolSize?: number;
}

export const DATABASE_FILE = 'quibora.sqlite';

// any constant will do, as long as every process of the back end uses the same one
const WRITE_LOCK_KEY = 0x5155_4942;

/** A store found in a state the server must not run on; code as SQLite would give it. */
export class StoreStateError extends Error {
  constructor(
    message: string,
    readonly code: 'SQLITE_READONLY' | 'SQLITE_CORRUPT',
    /** for SQLITE_CORRUPT: what the integrity check said */
    readonly integrity?: string,
  ) {
    super(message);
  }
}

/**
 * SQLite opens a file it may not write read-only without a word, and every write
 * then fails: refuse it at the start instead. (Root may write whatever the modes say.)
 */
function checkWritable(file: string) {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (!fs.existsSync(f)) continue;
    try {
      fs.accessSync(f, fs.constants.R_OK | fs.constants.W_OK);
    } catch {
      throw new StoreStateError(`${f} n'est pas accessible en écriture`, 'SQLITE_READONLY');
    }
  }
}

function openSqlite(dataDir: string): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  checkWritable(file);
  const sqlite = new SQLite(file);
  try {
    // before anything writes to the file (WAL mode, migrations): a damaged one is left as it is
    let integrity: string;
    try {
      integrity = String(sqlite.pragma('quick_check(5)', { simple: true }));
    } catch (error) {
      // damage that stops the check itself
      if (!String((error as { code?: unknown }).code).startsWith('SQLITE_CORRUPT')) throw error;
      integrity = (error as Error).message;
    }
    if (integrity !== 'ok') throw new StoreStateError(`${file} : PRAGMA quick_check : ${integrity}`, 'SQLITE_CORRUPT', integrity);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // better-sqlite3 compiles a statement on each prepare(); kysely prepares on every query.
  // The back end's queries are few and parameterised, so each compiled statement is kept.
  const statements = new Map<string, SQLite.Statement>();
  // this connection's own writes, which data_version does not count
  let ownWrites = 0;
  const database = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= 500) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      // kysely runs each statement right after preparing it
      if (!statement.readonly) ownWrites++;
      return statement;
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  const watch = versionWatch(db, () => sqliteSignal(() => dataVersion.get() as number, () => ownWrites));
  return {
    db,
    kind: 'sqlite',
    // IMMEDIATE takes SQLite's single write lock at BEGIN rather than at the first write
    writeTransaction: (fn) =>
      db.connection().execute(async (connection) => {
        await sql`BEGIN IMMEDIATE`.execute(connection);
        try {
          const result = await fn(connection);
          await sql`COMMIT`.execute(connection);
          return result;
        } catch (error) {
          await sql`ROLLBACK`.execute(connection).catch(() => undefined);
          throw error;
        }
      }),
    ...watch,
  };
}

function openPostgres(databaseUrl: string, poolSize: number): Store {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolSize,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    application_name: 'quibora-annuaire',
    types: {
      // bigint and count(*) as numbers: every value here (ms timestamps, counters) is far below 2^53
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // a connection dropped while idle (server restart, network) must not end the process;
  // the pool replaces it on the next query
  pool.on('error', (error) => console.error(`PostgreSQL : connexion perdue (${error.message})`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const watch = versionWatch(db, () => postgresSignal(databaseUrl));
  return {
    db,
    kind: 'postgres',
    writeTransaction: (fn) =>
      db.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK_KEY})`.execute(trx);
        return fn(trx);
      }),
    ...watch,
  };
}

/**
 * Opens (creating if needed) the store and brings its schema up to date:
 * PostgreSQL when a database URL is given, else the SQLite file under
 * dataDir. This is the only module that knows which SQL engine is in use.
 */
export async function openStore(location: StoreLocation): Promise<Store> {
  const store = location.databaseUrl
    ? openPostgres(location.databaseUrl, location.poolSize ?? 10)
    : openSqlite(location.dataDir);
  try {
    await migrateToLatest(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** Where a store lives, for messages: never the password of a database URL. */
export function describeStore(location: StoreLocation): string {
  if (!location.databaseUrl) return path.join(location.dataDir, DATABASE_FILE);
  try {
    const url = new URL(location.databaseUrl);
    return `postgres://${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
