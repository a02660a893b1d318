/*
 * Runs Throttle against each store that describeEachStore supplies, checking both what its methods
 * answer and the rows they leave in echec_connexion. Each test gets its own store and throttle
 * from throttleOn, and passes a clock that reads a local variable, so windows pass by changing
 * that variable instead of waiting. Opened stores collect in one shared list and are closed after
 * the tests.
 */
import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import type { Kysely } from 'kysely';
import { openStore, type Store } from '../db/database';
import type { Database } from '../db/schema';
import { describeEachStore, freshLocation } from '../test-support';
import { Throttle, type ThrottleKey, type ThrottleScope } from './throttle';

const MINUTE = 60_000;
const stores: Store[] = [];
after(async () => {
  for (const store of stores) await store.close();
});

async function throttleOn(kind: Parameters<typeof freshLocation>[0], clock: () => number) {
  const store = await openStore({ ...(await freshLocation(kind)), poolSize: 20 });
  stores.push(store);
  const rule = (limit: number, minutes: number, locks = true) => ({ limit, windowMs: minutes * MINUTE, locks });
  const rules: Record<ThrottleScope, ReturnType<typeof rule>> = {
    login: rule(60, 15, false),
    register: rule(10, 60, false),
    address: rule(20, 15),
    pair: rule(5, 15),
    account: rule(5, 15),
    device: rule(5, 15),
  };
  // Same choice as accountRoutes makes: on PostgreSQL a plain transaction is enough because take()
  // locks its rows, elsewhere the store's write lock puts the attempts in order.
  const transaction = store.kind === 'postgres' ? <T>(fn: (trx: Kysely<Database>) => Promise<T>) => store.db.transaction().execute(fn) : store.writeTransaction;
  return { store, throttle: new Throttle(store.db, store.kind, transaction, rules, clock) };
}

const count = async (db: Kysely<Database>, scope?: string) => {
  let query = db.selectFrom('echec_connexion').select((eb) => eb.fn.countAll<number>().as('n'));
  if (scope) query = query.where('scope', '=', scope);
  return Number((await query.executeTakeFirstOrThrow()).n);
};

describeEachStore('login counts', (store) => {
  it('lets exactly the limit through in parallel, and a refused attempt raises no count that another attempt reads', async () => {
    const now = Date.UTC(2025, 0, 1);
    const { store: opened, throttle } = await throttleOn(store, () => now);
    const account: ThrottleKey = { scope: 'account', subject: '1' };
    // Each attempt has its own address and pair, so only the shared account key can refuse. Its
    // limit is 5: the fifth attempt reads 4 and passes, the sixth reads 5 and must wait.
    const attempts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => throttle.take([{ scope: 'address', subject: `10.1.0.${i}` }], [account, { scope: 'pair', subject: `10.1.0.${i}|x` }])),
    );
    assert.equal(attempts.filter((a) => a.waitMs === 0).length, 5);
    const row = await opened.db.selectFrom('echec_connexion').select('failures').where('scope', '=', 'account').executeTakeFirstOrThrow();
    assert.equal(Number(row.failures), 5, 'the 35 refused added nothing');
    // the five give theirs back (right passwords): the next one passes at once, no give-back pending
    await Promise.all(attempts.filter((a) => a.waitMs === 0).map(() => throttle.settle([account])));
    assert.equal((await throttle.take([{ scope: 'address', subject: '10.1.1.1' }], [account])).waitMs, 0);
  });

  it('makes no row per identifier while the address is held off', async () => {
    const now = Date.UTC(2025, 0, 1);
    const { store: opened, throttle } = await throttleOn(store, () => now);
    const address: ThrottleKey = { scope: 'address', subject: '10.2.0.1' };
    // Each pair fails once, far from its limit of 5, while the address reaches 20 on the last
    // round and failed() holds it off for 15 minutes.
    for (let i = 0; i < 20; i++) {
      const pair: ThrottleKey = { scope: 'pair', subject: `10.2.0.1|essai${i}` };
      const taken = await throttle.take([address], [pair]);
      await throttle.failed([address, pair], taken);
    }
    const rows = await count(opened.db);
    for (let i = 0; i < 200; i++) {
      // The address is a gate, so take() returns before it inserts a row for the new pair.
      const taken = await throttle.take([address], [{ scope: 'pair', subject: `10.2.0.1|autre${i}` }]);
      assert.ok(taken.waitMs > 0);
    }
    assert.equal(await count(opened.db), rows);
  });

  it('sweeps each scope by its own window, in batches, keeping what is held off', async () => {
    let now = Date.UTC(2025, 0, 1);
    const { store: opened, throttle } = await throttleOn(store, () => now);
    const rows = (scope: string, n: number, lockedUntil = 0) =>
      Array.from({ length: n }, (_, i) => ({ scope, subject: `${scope}${i}`, window_start: now, failures: 1, locked_until: lockedUntil }));
    // 2500 rows need three batches of the sweep, 1000, 1000 and 500; the short one ends the loop.
    for (const batch of [rows('pair', 2500), rows('register', 3), rows('address', 2, now + 40 * MINUTE)]) {
      await opened.db.insertInto('echec_connexion').values(batch).execute();
    }
    // At 20 minutes the 15-minute pair window is over and the 60-minute register window is not.
    // The address window is over too, but its hold-off runs to minute 40.
    now += 20 * MINUTE;
    assert.equal(await throttle.sweep(), 2500);
    assert.deepEqual([await count(opened.db, 'pair'), await count(opened.db, 'register'), await count(opened.db, 'address')], [0, 3, 2]);
    // Minute 61 is past both the register window and the address hold-off, so the remaining 3 + 2
    // rows go.
    now += 41 * MINUTE;
    assert.equal(await throttle.sweep(), 5);
  });
});
