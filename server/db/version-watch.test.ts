/*
 * Tests how the directory version is read, shared and kept in memory. The first two groups need no
 * database: a hand-driven fake store checks how overlapping reads are shared, and a fake clock
 * with counters checks the SQLite change signal. The later groups open real stores, write through
 * separate connections and poll peek() until the change shows, because a signal may arrive after
 * the commit. The last group cuts the PostgreSQL listening connection and checks that reads go
 * back to the database until it listens again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { describeEachStore, freshLocation, POSTGRES } from '../test-support';
import type { Kysely } from 'kysely';
import { openStore, type Store, type StoreLocation } from './database';
import type { Database } from './schema';
import { DirectoryVersion, freshReads, postgresSignal, SQLITE_RECHECK_MS, sqliteSignal } from './version-watch';

/** A store whose reads finish when the test says, each seeing the value at its start. */
function slowStore() {
  let value = 1;
  const pending: (() => void)[] = [];
  let reads = 0;
  const read = () =>
    new Promise<number>((resolve) => {
      reads++;
      // The value is captured when the read starts, not when it resolves, so a write in between
      // leaves this read with the old number, like a query whose snapshot predates the commit.
      const seen = value;
      pending.push(() => resolve(seen));
    });
  return {
    read,
    write: () => value++,
    finishAll: async () => {
      while (pending.length) {
        pending.shift()!();
        // Resolving a read only schedules its callbacks. Waiting one event loop turn lets
        // freshReads start the queued read, which adds itself to pending before the loop tests the
        // length again; without the wait the loop would stop after the first read.
        await new Promise((r) => setImmediate(r));
      }
    },
    reads: () => reads,
  };
}

describe('shared version reads', () => {
  it('never answer a caller with a read that began before it called', async () => {
    const store = slowStore();
    const version = freshReads(store.read);
    const early = version();
    store.write(); // committed while the first read is under way
    // The first read is still running, so the first of these calls creates the queued read and the
    // other two get the same promise. It starts after the write and sees 2, while early keeps 1.
    const late = [version(), version(), version()];
    await store.finishAll();
    assert.equal(await early, 1);
    assert.deepEqual(await Promise.all(late), [2, 2, 2], 'the later callers see the write');
    assert.equal(store.reads(), 2, 'the three later callers shared one read');
    assert.equal(await (async () => {
      const next = version();
      await store.finishAll();
      return next;
    })(), 2);
  });

  it('recover from a failed read', async () => {
    let calls = 0;
    const version = freshReads(async () => {
      // Only the first call fails. The second caller is already queued behind it, and freshReads
      // swallows the earlier rejection before starting the next read, so the error reaches the
      // first caller alone.
      if (++calls === 1) throw new Error('connection lost');
      return 7;
    });
    const first = version();
    const second = version();
    await assert.rejects(first);
    assert.equal(await second, 7, 'a caller waiting behind a failed read gets its own');
    assert.equal(await version(), 7);
  });
});

describe('the SQLite change signal', () => {
  it('moves at once with this connection\'s writes, and within SQLITE_RECHECK_MS with another\'s', () => {
    let dataVersion = 1;
    let own = 0;
    let time = 1000;
    let looks = 0;
    const signal = sqliteSignal(() => (looks++, dataVersion), () => own, () => time);
    const start = signal.mark();
    // The mark is the sum of changes seen and own writes, so it goes from 0 to 1 here although the
    // clock stands still and data_version is not looked at.
    own++;
    assert.notEqual(signal.mark(), start, 'own write');
    const afterOwn = signal.mark();
    dataVersion++;
    // The last look was at 1000. Half the delay leaves the elapsed time below SQLITE_RECHECK_MS,
    // so the old mark stands; the second half makes it equal, which is enough for a new look.
    time += SQLITE_RECHECK_MS / 2;
    assert.equal(signal.mark(), afterOwn, 'not looked at again yet');
    time += SQLITE_RECHECK_MS / 2;
    assert.notEqual(signal.mark(), afterOwn, 'another connection committed');
    const before = looks;
    for (let i = 0; i < 100; i++) signal.mark();
    assert.equal(looks, before, 'a hundred requests within the delay share one look');
  });
});

/** Runs SQL on the store as another process would, through a connection of its own. */
async function elsewhere(location: StoreLocation, write: (other: Store) => Promise<unknown>) {
  const other = await openStore({ ...location, poolSize: 1 });
  try {
    await write(other);
  } finally {
    await other.close();
  }
}

/** Waits until check() holds: a PostgreSQL notification arrives a moment after its commit. */
async function eventually(check: () => boolean, what: string, ms = 5000) {
  const until = Date.now() + ms;
  // The condition is tested before the deadline, so a check that already holds passes at once even
  // with no time left.
  while (!check()) {
    if (Date.now() > until) assert.fail(`still not: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Row 1 must exist: the SQLite triggers fire per updated row, so renaming a missing row would not
 * bump the version.
 */
const rename = (db: Kysely<Database>, name: string) => db.updateTable('categorie').set({ nom_cat: name }).where('id_cat', '=', 1).execute();

describeEachStore('the directory version in memory', (kind) => {
  it('is known without a round trip until a write, by any connection, makes it read again', async () => {
    const location = await freshLocation(kind);
    await elsewhere(location, (store) => store.db.insertInto('categorie').values({ id_cat: 1, nom_cat: 'Santé' }).execute());
    const store = await openStore(location);
    try {
      const versions = store.directoryVersion();
      assert.equal(versions.peek(), null, 'nothing read yet');
      const start = await versions.read();
      // A read made before the PostgreSQL listener is up leaves nothing in memory, so each failed
      // poll starts another read; the comma expression discards its promise and yields false.
      await eventually(() => versions.peek() !== null || (void versions.read(), false), 'known once read while listening');
      assert.equal(versions.peek(), start, 'answered at once: peek() is synchronous, it cannot have asked the database');

      await elsewhere(location, (other) => rename(other.db, 'Santé publique'));
      await eventually(() => versions.peek() === null, 'another connection wrote');
      assert.ok((await versions.read()) > start);
      const afterOther = versions.peek();
      assert.notEqual(afterOther, null);

      // this process's own connection writes too (the seed on first start does)
      await rename(store.db, 'Santé');
      await eventually(() => versions.peek() === null, 'this connection wrote');
      assert.ok((await versions.read()) > afterOther!);

      // a rolled-back write changes nothing
      const settled = versions.peek() ?? (await versions.read());
      await elsewhere(location, (other) =>
        other.db
          .transaction()
          .execute(async (trx) => {
            // The trigger's bump belongs to the same transaction as the rename, so the rollback
            // undoes both.
            await rename(trx, 'Jamais');
            throw new Error('rolled back');
          })
          .catch(() => undefined),
      );
      // read() queries the database even when peek() has an answer, so this compares the stored
      // version itself.
      assert.equal(await versions.read(), settled);
    } finally {
      await store.close();
    }
  });
});

describeEachStore(
  'the directory version on PostgreSQL',
  () => {
    it('asks the database on every read while its listening connection is down, and misses nothing written meanwhile', async () => {
      const location = await freshLocation(POSTGRES);
      await elsewhere(location, (store) => store.db.insertInto('categorie').values({ id_cat: 1, nom_cat: 'Santé' }).execute());
      const store = await openStore(location);
      const admin = new pg.Client({ connectionString: location.databaseUrl! });
      await admin.connect();
      // slow to come back, so that the test can write while nobody listens
      const versions = new DirectoryVersion(store.db, postgresSignal(location.databaseUrl!, { retryMs: 1500 }));
      try {
        await eventually(() => versions.peek() !== null || (void versions.read(), false), 'listening');
        const before = versions.peek()!;

        // the server drops the listening connection (restart, fail-over, an operator)
        const killed = await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'quibora-annuaire-version'",
        );
        // The store's own directoryVersion() is never called in this test, so the only connection
        // with that application name is the one opened for versions.
        assert.equal(killed.rowCount, 1);
        await eventually(() => versions.peek() === null, 'deaf: no longer trusted');
        // written while nobody listens: no notification will ever come for it
        await admin.query("UPDATE categorie SET nom_cat = 'Pendant la coupure' WHERE id_cat = 1");
        assert.ok((await versions.read()) > before, 'read from the database meanwhile');
        assert.equal(versions.peek(), null, 'and still not trusted while deaf');

        // listening again: known in memory once more, and later writes are heard
        await eventually(() => versions.peek() !== null || (void versions.read(), false), 'listening again');
        // The retry comes after 1500 ms, well within the 5 seconds eventually() allows.
        const back = versions.peek()!;
        await admin.query("UPDATE categorie SET nom_cat = 'Après' WHERE id_cat = 1");
        await eventually(() => versions.peek() === null, 'the write after the reconnection is heard');
        assert.ok((await versions.read()) > back);
      } finally {
        // versions was built outside the store, so it needs its own close, which also stops any
        // pending reconnection.
        await versions.close();
        await admin.end();
        await store.close();
      }
    });
  },
  [POSTGRES],
);
