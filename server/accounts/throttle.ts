import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

export type ThrottleScope = 'identifier' | 'address';

export type ThrottleKeys = Record<ThrottleScope, string>;

// stale rows are swept at most this often by each process
const SWEEP_EVERY_MS = 60_000;

/**
 * Counts failed logins per identifier and per client address, in the
 * database so that every process behind a load balancer sees the same counts.
 * A key that reaches its limit within a window is held off for one whole
 * window, whatever is tried. Counting is one atomic upsert per key.
 */
export class FailureThrottle {
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: Record<ThrottleScope, number>,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /** Milliseconds left before these keys may try again, 0 when they may. */
  async retryAfter(keys: ThrottleKeys): Promise<number> {
    const rows = await this.db
      .selectFrom('echec_connexion')
      .select('locked_until')
      .where((eb) =>
        eb.or([
          eb.and([eb('scope', '=', 'identifier'), eb('subject', '=', keys.identifier)]),
          eb.and([eb('scope', '=', 'address'), eb('subject', '=', keys.address)]),
        ]),
      )
      .execute();
    const now = this.clock();
    return Math.max(0, ...rows.map((row) => row.locked_until - now));
  }

  /** Counts one failure against both keys; answers the wait that now applies. */
  async recordFailure(keys: ThrottleKeys): Promise<number> {
    const now = this.clock();
    let lockedUntil = 0;
    for (const scope of ['identifier', 'address'] as const) {
      lockedUntil = Math.max(lockedUntil, await this.count(scope, keys[scope], now));
    }
    await this.sweep(now);
    return Math.max(0, lockedUntil - now);
  }

  async reset(scope: ThrottleScope, subject: string): Promise<void> {
    await this.db.deleteFrom('echec_connexion').where('scope', '=', scope).where('subject', '=', subject).execute();
  }

  private async count(scope: ThrottleScope, subject: string, now: number): Promise<number> {
    const limit = this.limits[scope];
    const lockEnd = now + this.windowMs;
    const stale = sql<boolean>`echec_connexion.window_start <= ${now - this.windowMs}`;
    const failures = sql<number>`CASE WHEN ${stale} THEN 1 ELSE echec_connexion.failures + 1 END`;
    const row = await this.db
      .insertInto('echec_connexion')
      .values({ scope, subject, window_start: now, failures: 1, locked_until: limit <= 1 ? lockEnd : 0 })
      .onConflict((conflict) =>
        conflict.columns(['scope', 'subject']).doUpdateSet({
          failures,
          window_start: sql<number>`CASE WHEN ${stale} THEN ${now} ELSE echec_connexion.window_start END`,
          locked_until: sql<number>`CASE WHEN ${failures} >= ${limit} THEN ${lockEnd} ELSE echec_connexion.locked_until END`,
        }),
      )
      .returning('locked_until')
      .executeTakeFirstOrThrow();
    return row.locked_until;
  }

  /** Drops keys whose window and hold-off are both over, so the table stays small. */
  private async sweep(now: number) {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await this.db
      .deleteFrom('echec_connexion')
      .where('window_start', '<=', now - this.windowMs)
      .where('locked_until', '<=', now)
      .execute();
  }
}
