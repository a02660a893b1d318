import { sql, type Kysely } from 'kysely';
import type { DialectKind } from '../db/database';
import type { Database } from '../db/schema';

/**
 * What a row of echec_connexion counts, and of what subject:
 * - 'login': login attempts, right or wrong, of one client address;
 * - 'register': registrations tried from one client address;
 * - 'address': failed logins of one client address, whatever the identifier,
 *   and logins it was refused for lack of hashing room;
 * - 'pair': failed logins of one client address with one identifier (in its
 *   compared form, whether or not it names an account);
 * - 'account': failed logins on one account from every address, devices that
 *   signed in to it before excepted;
 * - 'device': failed logins of one device known to an account.
 */
export type ThrottleScope = 'login' | 'register' | 'address' | 'pair' | 'account' | 'device';

export interface ThrottleRule {
  limit: number;
  windowMs: number;
  /** failures: reaching the limit holds the key off for a whole window; else attempts past the limit wait for the window's end */
  locks: boolean;
}

export interface ThrottleKey {
  scope: ThrottleScope;
  subject: string;
}

export interface Taken {
  /** 0 when the attempt may go on (and is counted); else how long to wait, and nothing was counted */
  waitMs: number;
  /** the scope that refused */
  refusedBy: ThrottleScope | null;
  /** each key's count with this attempt in it */
  counts: Map<string, number>;
}

interface Row {
  scope: string;
  subject: string;
  failures: number;
  window_start: number;
  locked_until: number;
}

// stale rows are swept at most this often by each process, a batch at a time
const SWEEP_EVERY_MS = 60_000;
const SWEEP_BATCH = 1000;

const id = (key: { scope: string; subject: string }) => `${key.scope}\n${key.subject}`;

// One order for every transaction, the address's own keys first (as take() holds them), so
// that two transactions never each hold a row the other waits for.
const RANK: Record<ThrottleScope, number> = { address: 0, login: 1, register: 2, account: 3, device: 4, pair: 5 };
const order = (key: ThrottleKey) => `${RANK[key.scope]}\n${key.subject}`;
const sorted = (keys: ThrottleKey[]) => [...keys].sort((a, b) => (order(a) < order(b) ? -1 : order(a) > order(b) ? 1 : 0));

/**
 * Counts attempts in the database, so that every process behind a load
 * balancer sees the same counts, in fixed windows per key. An attempt is
 * checked and counted in one transaction that holds its rows, before the
 * password is checked: parallel guesses each see the ones before them, so no
 * more than the limit are ever checked, and an attempt refused raises no
 * count at all. A right password gives its counts back.
 */
export class Throttle {
  private lastSweep = 0;
  private sweeping: Promise<void> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DialectKind,
    /** runs fn in one transaction; on SQLite holding the write lock */
    private readonly transaction: <T>(fn: (trx: Kysely<Database>) => Promise<T>) => Promise<T>,
    private readonly rules: Record<ThrottleScope, ThrottleRule>,
    private readonly clock: () => number,
  ) {}

  /** The rows of these keys, held until the transaction ends (PostgreSQL; SQLite holds them all). */
  private async rows(trx: Kysely<Database>, keys: ThrottleKey[], create: boolean): Promise<Map<string, Row>> {
    if (keys.length === 0) return new Map();
    if (create) {
      // a row to hold first: two first attempts on one key must not both find none
      await trx
        .insertInto('echec_connexion')
        .values(keys.map((key) => ({ scope: key.scope, subject: key.subject, window_start: this.clock(), failures: 0, locked_until: 0 })))
        .onConflict((conflict) => conflict.columns(['scope', 'subject']).doNothing())
        .execute();
    }
    let query = trx
      .selectFrom('echec_connexion')
      .select(['scope', 'subject', 'failures', 'window_start', 'locked_until'])
      .where((eb) => eb.or(keys.map((key) => eb.and([eb('scope', '=', key.scope), eb('subject', '=', key.subject)]))))
      .orderBy('scope')
      .orderBy('subject');
    // the insert above already holds the rows it made, and the keys come in their one order
    if (this.kind === 'postgres') query = query.forUpdate();
    const found = await query.execute();
    return new Map(found.map((row) => [id(row), { ...row, failures: Number(row.failures), window_start: Number(row.window_start), locked_until: Number(row.locked_until) }]));
  }

  /** The count of a row in its current window (0 once the window is over). */
  private current(row: Row | undefined, now: number): number {
    if (!row) return 0;
    return row.window_start <= now - this.rules[row.scope as ThrottleScope].windowMs ? 0 : row.failures;
  }

  /** How long the key must wait before one more attempt, 0 if it need not. */
  private waitFor(key: ThrottleKey, row: Row | undefined, now: number): number {
    if (!row) return 0;
    if (row.locked_until > now) return row.locked_until - now;
    const rule = this.rules[key.scope];
    if (this.current(row, now) >= rule.limit) return Math.max(1, row.window_start + rule.windowMs - now);
    return 0;
  }

  private refusal(keys: ThrottleKey[], rows: Map<string, Row>, now: number): { waitMs: number; refusedBy: ThrottleScope | null } {
    let waitMs = 0;
    let refusedBy: ThrottleScope | null = null;
    for (const key of keys) {
      const wait = this.waitFor(key, rows.get(id(key)), now);
      if (wait > waitMs) {
        waitMs = wait;
        refusedBy = key.scope;
      }
    }
    return { waitMs, refusedBy };
  }

  /** Adds one to each key, in a window of its own when its last one is over; the new counts. */
  private async add(trx: Kysely<Database>, keys: ThrottleKey[], rows: Map<string, Row>, now: number, counts: Map<string, number>) {
    for (const key of sorted(keys)) {
      const row = rows.get(id(key));
      const fresh = !row || this.current(row, now) === 0;
      const failures = (fresh ? 0 : row.failures) + 1;
      await trx
        .insertInto('echec_connexion')
        .values({ scope: key.scope, subject: key.subject, window_start: now, failures, locked_until: 0 })
        .onConflict((conflict) =>
          conflict.columns(['scope', 'subject']).doUpdateSet({ failures, ...(fresh ? { window_start: now } : {}) }),
        )
        .execute();
      counts.set(id(key), failures);
    }
  }

  /**
   * Checks and counts one attempt. The gates (the address's own keys) are
   * looked at first: while one holds the attempt off, nothing is written for
   * the others, so a held-off address makes no row per identifier it tries.
   * Refused, nothing is counted.
   */
  async take(gates: ThrottleKey[], others: ThrottleKey[] = []): Promise<Taken> {
    const now = this.clock();
    return this.transaction(async (trx) => {
      const counts = new Map<string, number>();
      const gateRows = await this.rows(trx, sorted(gates), true);
      const gated = this.refusal(gates, gateRows, now);
      if (gated.waitMs > 0) return { ...gated, counts };
      const otherRows = await this.rows(trx, sorted(others), true);
      const refused = this.refusal(others, otherRows, now);
      if (refused.waitMs > 0) return { ...refused, counts };
      const all = new Map([...gateRows, ...otherRows]);
      await this.add(trx, [...gates, ...others], all, now, counts);
      return { waitMs: 0, refusedBy: null, counts };
    });
  }

  /** How long these keys hold an attempt off, counting nothing; 0 when none does. */
  async heldOff(keys: ThrottleKey[]): Promise<{ waitMs: number; refusedBy: ThrottleScope | null }> {
    const now = this.clock();
    return this.refusal(keys, await this.rows(this.db, sorted(keys), false), now);
  }

  /**
   * After a failure: counts it against the keys not counted yet (`add`), then
   * holds off, for a whole window, each locking key whose count reached its
   * limit. Answers the scopes of the keys that this failure held off.
   */
  async failed(keys: ThrottleKey[], taken: Pick<Taken, 'counts'>, add: ThrottleKey[] = []): Promise<ThrottleScope[]> {
    const now = this.clock();
    const locked = await this.transaction(async (trx) => {
      const counts = new Map(taken.counts);
      if (add.length > 0) await this.add(trx, add, await this.rows(trx, sorted(add), true), now, counts);
      const scopes: ThrottleScope[] = [];
      for (const key of sorted([...keys, ...add])) {
        const rule = this.rules[key.scope];
        if (!rule.locks || (counts.get(id(key)) ?? 0) < rule.limit) continue;
        const until = now + rule.windowMs;
        await trx
          .updateTable('echec_connexion')
          .set({ locked_until: sql<number>`CASE WHEN locked_until < ${until} THEN CAST(${until} AS BIGINT) ELSE locked_until END` })
          .where('scope', '=', key.scope)
          .where('subject', '=', key.subject)
          .execute();
        scopes.push(key.scope);
      }
      return scopes;
    });
    this.sweepSoon(now);
    return locked;
  }

  /** Takes back one counted attempt from each of giveBack and forgets the keys of forget, in one transaction. */
  async settle(giveBack: ThrottleKey[], forget: ThrottleKey[] = []): Promise<void> {
    if (giveBack.length + forget.length === 0) return;
    await this.transaction(async (trx) => {
      for (const key of sorted(giveBack)) {
        await trx
          .updateTable('echec_connexion')
          .set({ failures: sql<number>`failures - 1` })
          .where('scope', '=', key.scope)
          .where('subject', '=', key.subject)
          .where('failures', '>', 0)
          .execute();
      }
      for (const key of sorted(forget)) {
        await trx.deleteFrom('echec_connexion').where('scope', '=', key.scope).where('subject', '=', key.subject).execute();
      }
    });
  }

  /** Sweeps in the background, at most once a while: no request waits for it. */
  private sweepSoon(now: number) {
    if (this.sweeping || now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    this.sweeping = this.sweep(now)
      .then(() => undefined, () => undefined)
      .finally(() => (this.sweeping = null));
  }

  /**
   * Drops the keys whose window (each scope its own) and hold-off are both
   * over, so the table stays small: in small batches, each a statement of its
   * own, so that no attempt waits long behind the sweep.
   */
  async sweep(now = this.clock()): Promise<number> {
    let removed = 0;
    for (const [scope, rule] of Object.entries(this.rules)) {
      const stale = now - rule.windowMs;
      for (;;) {
        const batch =
          this.kind === 'postgres'
            ? // rows another statement holds are left for the next sweep rather than waited for
              sql`DELETE FROM echec_connexion WHERE (scope, subject) IN (
                SELECT scope, subject FROM echec_connexion WHERE scope = ${scope} AND window_start <= ${stale} AND locked_until <= ${now}
                LIMIT ${SWEEP_BATCH} FOR UPDATE SKIP LOCKED)`
            : sql`DELETE FROM echec_connexion WHERE rowid IN (
                SELECT rowid FROM echec_connexion WHERE scope = ${scope} AND window_start <= ${stale} AND locked_until <= ${now}
                LIMIT ${SWEEP_BATCH})`;
        const result = await batch.execute(this.db);
        const n = Number(result.numAffectedRows ?? 0);
        removed += n;
        if (n < SWEEP_BATCH) break;
        // a turn for the requests between batches
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return removed;
  }
}
