import { sql, type Kysely } from 'kysely';
import type { DialectKind } from '../db/database';
import type { Database } from '../db/schema';

/**
 * What a row of echec_connexion counts, and of what subject:
 * - 'login': login attempts, right or wrong, of one client address;
 * - 'register': registrations tried from one client address;
 * - 'address': failed logins of one client address, whatever the identifier;
 * - 'pair': failed logins of one client address on one account (or, for an
 *   identifier that names none, on that identifier);
 * - 'account': failed logins on one account, from every address.
 */
export type ThrottleScope = 'login' | 'register' | 'address' | 'pair' | 'account';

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
  /** 0 when the attempt may go on; else how long to wait, and nothing stays counted */
  waitMs: number;
  /** the scope that refused */
  refusedBy: ThrottleScope | null;
  /** each key's count with this attempt in it */
  counts: Map<string, number>;
}

// stale rows are swept at most this often by each process
const SWEEP_EVERY_MS = 60_000;

const id = (key: ThrottleKey) => `${key.scope}\n${key.subject}`;

/**
 * Counts attempts in the database, so that every process behind a load
 * balancer sees the same counts, in fixed windows per key. An attempt is
 * counted, in one upsert that answers the new counts, before the password is
 * checked: parallel guesses each see the ones before them, so no more than
 * the limit are ever checked. A refused attempt gives its counts back; so
 * does a right password, on the failure counts.
 */
export class Throttle {
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DialectKind,
    private readonly rules: Record<ThrottleScope, ThrottleRule>,
    private readonly clock: () => number,
  ) {}

  /** A scope's window start for rows older than its window, by scope, as SQL. */
  private staleBefore(now: number) {
    const cases = (Object.keys(this.rules) as ThrottleScope[]).map(
      (scope) => sql`WHEN ${scope} THEN CAST(${now - this.rules[scope].windowMs} AS BIGINT)`,
    );
    return sql<number>`CASE echec_connexion.scope ${sql.join(cases, sql` `)} END`;
  }

  /** Counts one attempt against every key; refuses when any key is over its limit or held off. */
  async take(keys: ThrottleKey[]): Promise<Taken> {
    const now = this.clock();
    // one order for every statement, so two of them never wait on each other's rows
    const sorted = [...keys].sort((a, b) => (id(a) < id(b) ? -1 : id(a) > id(b) ? 1 : 0));
    const stale = sql<boolean>`echec_connexion.window_start <= ${this.staleBefore(now)}`;
    const rows = await this.db
      .insertInto('echec_connexion')
      .values(sorted.map((key) => ({ scope: key.scope, subject: key.subject, window_start: now, failures: 1, locked_until: 0 })))
      .onConflict((conflict) =>
        conflict.columns(['scope', 'subject']).doUpdateSet({
          failures: sql<number>`CASE WHEN ${stale} THEN 1 ELSE echec_connexion.failures + 1 END`,
          window_start: sql<number>`CASE WHEN ${stale} THEN CAST(${now} AS BIGINT) ELSE echec_connexion.window_start END`,
        }),
      )
      .returning(['scope', 'subject', 'failures', 'window_start', 'locked_until'])
      .execute();

    const counts = new Map<string, number>();
    let waitMs = 0;
    let refusedBy: ThrottleScope | null = null;
    for (const row of rows) {
      const scope = row.scope as ThrottleScope;
      const rule = this.rules[scope];
      counts.set(id({ scope, subject: row.subject }), row.failures);
      let wait = 0;
      if (row.locked_until > now) wait = row.locked_until - now;
      else if (row.failures > rule.limit) wait = Math.max(1, row.window_start + rule.windowMs - now);
      if (wait > waitMs) {
        waitMs = wait;
        refusedBy = scope;
      }
    }
    if (waitMs > 0) await this.giveBack(keys);
    return { waitMs, refusedBy, counts };
  }

  /** Takes back one counted attempt from each key. */
  async giveBack(keys: ThrottleKey[]): Promise<void> {
    // one row per statement: a statement that holds one row never waits on another
    await Promise.all(
      keys.map((key) =>
        this.db
          .updateTable('echec_connexion')
          .set({ failures: sql<number>`failures - 1` })
          .where('scope', '=', key.scope)
          .where('subject', '=', key.subject)
          .where('failures', '>', 0)
          .execute(),
      ),
    );
  }

  /**
   * After a failure: holds off, for a whole window, each locking key whose
   * count reached its limit with this attempt. Answers the wait that now applies.
   */
  async failed(keys: ThrottleKey[], taken: Taken): Promise<number> {
    const now = this.clock();
    let waitMs = 0;
    for (const key of keys) {
      const rule = this.rules[key.scope];
      if (!rule.locks || (taken.counts.get(id(key)) ?? 0) < rule.limit) continue;
      const until = now + rule.windowMs;
      await this.db
        .updateTable('echec_connexion')
        .set({ locked_until: sql<number>`CASE WHEN locked_until < ${until} THEN CAST(${until} AS BIGINT) ELSE locked_until END` })
        .where('scope', '=', key.scope)
        .where('subject', '=', key.subject)
        .execute();
      waitMs = Math.max(waitMs, rule.windowMs);
    }
    await this.sweep(now);
    return waitMs;
  }

  /** Forgets a key: its failures and any hold-off. */
  async reset(key: ThrottleKey): Promise<void> {
    await this.db.deleteFrom('echec_connexion').where('scope', '=', key.scope).where('subject', '=', key.subject).execute();
  }

  /** Drops keys whose window and hold-off are both over, so the table stays small. */
  private async sweep(now: number) {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    const longest = Math.max(...Object.values(this.rules).map((rule) => rule.windowMs));
    if (this.kind === 'postgres') {
      // rows another statement holds are left for the next sweep rather than waited for
      await sql`DELETE FROM echec_connexion WHERE (scope, subject) IN (
        SELECT scope, subject FROM echec_connexion WHERE window_start <= ${now - longest} AND locked_until <= ${now}
        LIMIT 5000 FOR UPDATE SKIP LOCKED)`.execute(this.db);
      return;
    }
    await this.db.deleteFrom('echec_connexion').where('window_start', '<=', now - longest).where('locked_until', '<=', now).execute();
  }
}
