import type { Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';

/** The PostgreSQL channel a trigger notifies on every bump of version_annuaire. */
export const VERSION_CHANNEL = 'version_annuaire';

/**
 * A cheap, local sign that the database may have changed: a number that moves
 * whenever it might have, or null when this process cannot tell (and must ask
 * the database itself).
 */
export interface ChangeSignal {
  mark(): number | null;
  close(): Promise<void>;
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

/**
 * The directory's data version (the row every write to a directory table
 * bumps), known in memory between changes: a request asks peek(), which costs
 * no database round trip, and reads only when the change signal has moved.
 */
export class DirectoryVersion {
  private known: { mark: number; version: number } | null = null;
  readonly read: () => Promise<number>;

  constructor(
    db: Kysely<Database>,
    private readonly signal: ChangeSignal,
  ) {
    const query = db.selectFrom('version_annuaire').select('version').where('id', '=', 1).compile();
    this.read = freshReads(async () => {
      // the mark before the read: a change that lands during the read moves it, and the next peek reads again
      const mark = signal.mark();
      const { rows } = await db.executeQuery(query);
      if (!rows[0]) throw new Error('version_annuaire is empty');
      const version = Number(rows[0].version);
      this.known = mark === null ? null : { mark, version };
      return version;
    });
  }

  /** The version when nothing can have changed since it was read; null when it must be read. */
  peek(): number | null {
    const known = this.known;
    return known !== null && known.mark === this.signal.mark() ? known.version : null;
  }

  /** The current version, from memory when possible. */
  current(): number | Promise<number> {
    return this.peek() ?? this.read();
  }

  close(): Promise<void> {
    return this.signal.close();
  }
}

/** How long a look at PRAGMA data_version is trusted: a write by another process shows within this. */
export const SQLITE_RECHECK_MS = 1;

/**
 * SQLite: PRAGMA data_version moves when another connection (another process,
 * a hand-run sqlite3) commits; this connection's own writes do not move it, so
 * they are counted apart, and show at once. The pragma needs no I/O, but it
 * opens and closes a read transaction (two file-lock calls), a fifth of the
 * work of a 304 under load: it is looked at again after SQLITE_RECHECK_MS only.
 */
export function sqliteSignal(dataVersion: () => number, ownWrites: () => number, now: () => number = performance.now.bind(performance)): ChangeSignal {
  let seen = dataVersion();
  let checkedAt = now();
  let changes = 0;
  return {
    mark() {
      const time = now();
      if (time - checkedAt >= SQLITE_RECHECK_MS) {
        checkedAt = time;
        const current = dataVersion();
        if (current !== seen) {
          seen = current;
          changes++;
        }
      }
      return changes + ownWrites();
    },
    close: async () => undefined,
  };
}

export interface ListenOptions {
  /** how often the listening connection is checked; a silent network loss shows within this and timeoutMs */
  heartbeatMs?: number;
  timeoutMs?: number;
  /** first wait before connecting again; doubles up to 30 s */
  retryMs?: number;
}

/**
 * PostgreSQL: one connection of its own LISTENs on VERSION_CHANNEL, and every
 * notification moves the mark. While that connection is down (not yet up, lost,
 * being replaced) the mark is null, so every request reads the version from the
 * database as it would without this, and nothing a process misses while
 * deaf is ever trusted: coming back moves the mark too.
 */
export function postgresSignal(databaseUrl: string, options: ListenOptions = {}): ChangeSignal {
  const heartbeatMs = options.heartbeatMs ?? 10_000;
  const timeoutMs = options.timeoutMs ?? 5_000;
  const firstRetryMs = options.retryMs ?? 250;
  let generation = 0;
  let live: pg.Client | null = null;
  let closed = false;
  let failures = 0;
  let retry: NodeJS.Timeout | null = null;
  let connecting: Promise<void> | null = null;
  /** ends the connection in use and its heartbeat */
  let drop: (() => Promise<void>) | null = null;

  const connect = async () => {
    const client = new pg.Client({
      connectionString: databaseUrl,
      application_name: 'quibora-annuaire-version',
      keepAlive: true,
      connectionTimeoutMillis: 10_000,
    });
    let gone = false;
    let heartbeat: NodeJS.Timeout | null = null;
    let ended: Promise<void> = Promise.resolve();
    const lose = () => {
      if (gone) return;
      gone = true;
      if (heartbeat) clearInterval(heartbeat);
      if (live === client) {
        live = null;
        generation++;
      }
      ended = client.end().catch(() => undefined);
      if (closed) return;
      const wait = Math.min(30_000, firstRetryMs * 2 ** failures++);
      retry = setTimeout(() => {
        retry = null;
        connecting = connect();
      }, wait);
      retry.unref();
    };
    client.on('error', lose);
    client.on('end', lose);
    client.on('notification', (message) => {
      if (message.channel === VERSION_CHANNEL && live === client) generation++;
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${VERSION_CHANNEL}`);
    } catch {
      lose();
      return;
    }
    drop = () => {
      lose();
      return ended;
    };
    if (gone) return;
    if (closed) {
      await drop();
      return;
    }
    failures = 0;
    live = client;
    // whatever was read before this connection listened may predate a missed notification
    generation++;
    heartbeat = setInterval(() => {
      const timer = setTimeout(lose, timeoutMs);
      client.query('SELECT 1').then(
        () => clearTimeout(timer),
        () => {
          clearTimeout(timer);
          lose();
        },
      );
    }, heartbeatMs);
    heartbeat.unref();
  };
  connecting = connect();

  return {
    mark: () => (live ? generation : null),
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await connecting;
      await drop?.();
    },
  };
}
