/*
 * Runs the store's opening, seeding and schema upgrades against real databases and checks them
 * both by SQL and through the HTTP API. Tests under describeEachStore get an engine kind and turn
 * it into a location; every handle opened on that location sees the same data, which is how
 * restarts and parallel starts are imitated. The two upgrade tests first stop the schema at a
 * named migration, insert accounts as they stood then and close that handle. Opening the location
 * again applies the remaining migrations, after which the stored keys and the sign-ins are
 * compared with worked values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { hashPassword } from '../accounts/passwords';
import { buildApp } from '../app';
import { DEFAULT_ESTABLISHMENTS } from '../seed/generate';
import { loadDirectory } from '../seed/load';
import { describeEachStore, FAST_SCRYPT, POSTGRES, freshLocation, postJson, tempDir } from '../test-support';
import { DATABASE_FILE, openStore } from './database';
import { MIGRATION_NAMES, migrateToLatest } from './migrations';
import type { Database } from './schema';

describe('SQLite store', () => {
  it('opens with WAL, a busy time-out and foreign keys, applying each migration once', async () => {
    const dataDir = tempDir();
    // The second round reopens the same folder. WAL mode stays with the file, but foreign_keys and
    // busy_timeout belong to the connection, so openStore has to set them again each time.
    for (let round = 0; round < 2; round++) {
      const store = await openStore({ dataDir });
      try {
        const pragma = async (name: string) => Object.values((await sql<Record<string, unknown>>`${sql.raw(`PRAGMA ${name}`)}`.execute(store.db)).rows[0])[0];
        assert.equal(await pragma('journal_mode'), 'wal');
        assert.equal(await pragma('foreign_keys'), 1);
        assert.ok(Number(await pragma('busy_timeout')) >= 1000);
        // Kysely's migrator keeps this table itself and the Database type does not know it, hence
        // the casts. A name missing or recorded twice fails the comparison below.
        const applied = await store.db.selectFrom('kysely_migration' as never).select('name' as never).execute();
        assert.deepEqual(applied.map((r) => (r as { name: string }).name), MIGRATION_NAMES);
        // openStore migrates but does not seed, so there is no sector 424242. id_commune is null,
        // which the schema allows, leaving the sector as the only reference that can fail.
        await assert.rejects(
          store.db.insertInto('etablissement').values({ id_et: 999999, id_secteur: 424242, id_commune: null, nom_et: 'x', adresse_et: null, num_eta: null, description: null }).execute(),
          /FOREIGN KEY/,
        );
      } finally {
        await store.close();
      }
    }
  });

});

describeEachStore('store contents', (kind) => {
  it('seeds once, keeps accounts across restarts and across a rebuilt directory', async () => {
    const location = await freshLocation(kind);
    const first = await buildApp({ ...location, webRoot: null, scryptCost: FAST_SCRYPT });
    const created = await postJson(first, '/api_rest/register.php', {
      nom: 'Kabasele', prenom: 'Jean', sexe: 'M', email: 'jean@exemple.cd', numero: '+243 82 555 0103',
      username: 'jeank', password: 'motdepasse1', confirm_password: 'motdepasse1',
    });
    assert.equal(created.body.success, true);
    await first.close();

    // Opens a store of its own beside the running app, so the count comes from what is stored and
    // not from the app's answers.
    const count = async () => {
      const store = await openStore(location);
      try {
        // The strict comparisons need a number on both engines: PostgreSQL's count(*) is a bigint,
        // which pg would hand over as a string but for the INT8 parser set in openPostgres.
        return (await store.db.selectFrom('etablissement').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
      } finally {
        await store.close();
      }
    };
    const again = await buildApp({ ...location, webRoot: null, scryptCost: FAST_SCRYPT });
    assert.equal(await count(), DEFAULT_ESTABLISHMENTS, 'not seeded twice');
    await again.close();

    const store = await openStore(location);
    // The directory is replaced while no app is open. The next start must find 1234 establishments
    // and leave them alone, and the account made earlier must still sign in.
    await loadDirectory(store, 1234);
    await store.close();
    const rebuilt = await buildApp({ ...location, webRoot: null, scryptCost: FAST_SCRYPT });
    assert.equal(await count(), 1234);
    assert.equal((await postJson(rebuilt, '/api_rest/login.php', { login: 'jeank', password: 'motdepasse1' })).body.success, true);
    await rebuilt.close();
  });
});

// SQLite is one file for one server process; scaling out is PostgreSQL's part
describeEachStore('several back-end processes', (kind) => {
  it('lets several processes start on one empty store at once: one schema, one seed, and they serve the same data', async () => {
    const location = await freshLocation(kind);
    // All four starts are under way before any has finished, so they compete for the schema and
    // the seed. One failed start rejects the whole Promise.all and fails the test.
    const apps = await Promise.all([1, 2, 3, 4].map(() => buildApp({ ...location, webRoot: null, scryptCost: FAST_SCRYPT })));
    try {
      const answers = await Promise.all(apps.map(async (app) => (await app.inject('/api_rest/etablissement.php')).json() as unknown[]));
      for (const answer of answers) assert.equal(answer.length, DEFAULT_ESTABLISHMENTS);
      // Equal lengths would not show differing records or another order; the deep comparison does.
      assert.deepEqual(answers[3], answers[0]);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });
}, [POSTGRES]);

describeEachStore('accounts made before the compared forms of identifiers', (kind) => {
  it('keep their data, get their keys, the older of two look-alikes keeping the key, and all still sign in', async () => {
    const location = await freshLocation(kind);
    // A bare Kysely handle, because openStore would bring the schema straight to the latest
    // migration. It points at the same database or file that openStore opens later.
    const early =
      kind.kind === 'postgres'
        ? new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: location.databaseUrl!, max: 1 }) }) })
        : new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path.join(location.dataDir, DATABASE_FILE)) }) });
    // The accounts share one password hash, so the password cannot tell them apart: only the
    // e-mail in the answer shows which account a login reached.
    const hash = await hashPassword('motdepasse1', FAST_SCRYPT);
    const legacy = [
      ['alice', 'a1@exemple.cd', '+243 810 000 001'],
      ['Alice', 'a2@exemple.cd', '0810000001'],
      ['Ｂob', 'b@exemple.cd', '0810 000 002 poste 3'],
      ['0810000009', 'c@exemple.cd', '+243 99 000 0003'],
    ];
    try {
      // Stops before 0005, which adds username_key and numero_key. The rows below therefore go in
      // without keys, in an order that makes the earlier one the older by id.
      await migrateToLatest({ db: early, kind: kind.kind }, '0003_shared_state');
      for (const [username, email, numero] of legacy) {
        await early
          .insertInto('utilisateur')
          .values({ nom: 'N', prenom: 'P', sexe: 'M', email, email_key: email, numero, username, password_hash: hash, date_cree: '2024-01-01 00:00:00' } as never)
          .execute();
      }
    } finally {
      await early.destroy();
    }

    const store = await openStore(location);
    try {
      const rows = await store.db.selectFrom('utilisateur').select(['username', 'numero', 'username_key', 'numero_key']).orderBy('id').execute();
      // Both numbers of the first two accounts fold to 243810000001 and both names to alice, so id
      // order gives the keys to the first and null to the second. The full-width Ｂ becomes b
      // through NFKC and lower-casing; "poste 3" contains letters, so that number gets no key.
      assert.deepEqual(rows, [
        { username: 'alice', numero: '+243 810 000 001', username_key: 'alice', numero_key: '243810000001' },
        { username: 'Alice', numero: '0810000001', username_key: null, numero_key: null },
        { username: 'Ｂob', numero: '0810 000 002 poste 3', username_key: 'bob', numero_key: null },
        { username: '0810000009', numero: '+243 99 000 0003', username_key: '0810000009', numero_key: '243990000003' },
      ]);
    } finally {
      await store.close();
    }
    const app = await buildApp({ ...location, webRoot: null, scryptCost: FAST_SCRYPT });
    try {
      // Gives undefined when the sign-in is refused, so a failed login shows up as an unequal
      // e-mail and not as a thrown TypeError.
      const signIn = async (login: string) => {
        const res = await postJson(app, '/api_rest/login.php', { login, password: 'motdepasse1' });
        return (res.body.data as { user: { email: string } } | undefined)?.user.email;
      };
      // each account by its identifiers exactly as typed, the key holder by any form
      assert.equal(await signIn('Alice'), 'a2@exemple.cd');
      assert.equal(await signIn('0810000001'), 'a2@exemple.cd');
      // No stored name is spelt ALICE, so only the folded form alice can match, and the older
      // account holds that key.
      assert.equal(await signIn('ALICE'), 'a1@exemple.cd');
      assert.equal(await signIn('+243810000001'), 'a1@exemple.cd');
      assert.equal(await signIn('bob'), 'b@exemple.cd');
      // This number has no key, so it can be found only by its text exactly as stored.
      assert.equal(await signIn('0810 000 002 poste 3'), 'b@exemple.cd');
      // ALICE differs from both stored spellings but folds to the key already held. The e-mail is
      // new and no account holds 243810000002 as a key, so the name is what gets refused.
      const taken = await postJson(app, '/api_rest/register.php', {
        nom: 'N', prenom: 'P', sexe: 'F', email: 'd@exemple.cd', numero: '+243 810 000 002', username: 'ALICE', password: 'motdepasse1', confirm_password: 'motdepasse1',
      });
      assert.equal(taken.body.message, "Ce nom d'utilisateur est déjà pris");
    } finally {
      await app.close();
    }
  });
});

describeEachStore('accounts made before numbers were compared by the numbering plan and names by their look', (kind) => {
  it('are re-keyed, the older of two keeping the key, and every one still signs in as typed', async () => {
    const location = await freshLocation(kind);
    const early =
      kind.kind === 'postgres'
        ? new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: location.databaseUrl!, max: 1 }) }) })
        : new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path.join(location.dataDir, DATABASE_FILE)) }) });
    const hash = await hashPassword('motdepasse1', FAST_SCRYPT);
    // [username, e-mail, number, its key as it was folded then]
    const legacy = [
      ['louise', 'a@exemple.cd', '81 234 5678', '812345678'],
      ['marc', 'b@exemple.cd', '+243 (0)81 234 5678', '2430812345678'],
      ['1ouise', 'c@exemple.cd', '12345678', '12345678'],
    ];
    try {
      // Stops before 0013 and 0014, so numero_key exists with its earlier folding and
      // username_skeleton does not exist yet.
      await migrateToLatest({ db: early, kind: kind.kind }, '0012_throttle_sweep');
      for (const [username, email, numero, numeroKey] of legacy) {
        await early
          .insertInto('utilisateur')
          .values({ nom: 'N', prenom: 'P', sexe: 'M', email, email_key: email, numero, numero_key: numeroKey, username, username_key: username, password_hash: hash, date_cree: '2024-01-01 00:00:00' } as never)
          .execute();
      }
    } finally {
      await early.destroy();
    }
    const app = await buildApp({ ...location, webRoot: null, scryptCost: FAST_SCRYPT });
    try {
      const store = await openStore(location);
      try {
        const rows = await store.db.selectFrom('utilisateur').select(['numero_key', 'username_skeleton']).orderBy('id').execute();
        // "81 234 5678" has nine digits and becomes 243812345678; "+243 (0)81 234 5678" loses its
        // (0) and gives the same, so the younger account gets null. Eight digits fit no rule of
        // phoneKey0013. In skeletons m reads as rn, and 1ouise becomes louise, which the first
        // account already holds.
        assert.deepEqual(rows, [
          { numero_key: '243812345678', username_skeleton: 'louise' },
          { numero_key: null, username_skeleton: 'rnarc' },
          { numero_key: null, username_skeleton: null },
        ]);
      } finally {
        await store.close();
      }
      const signIn = async (login: string) => {
        const res = await postJson(app, '/api_rest/login.php', { login, password: 'motdepasse1' });
        return (res.body.data as { user: { email: string } } | undefined)?.user.email;
      };
      // The first login matches no stored text and goes by key to the older account. The second
      // folds to that same key, yet must reach the account that stored it in exactly this form.
      const cases: [string, string][] = [
        ['0812345678', 'a@exemple.cd'],
        ['+243 (0)81 234 5678', 'b@exemple.cd'],
        ['12345678', 'c@exemple.cd'],
        ['1ouise', 'c@exemple.cd'],
        ['louise', 'a@exemple.cd'],
      ];
      // The login is passed as the assertion message, so a failure names the case that broke.
      for (const [login, email] of cases) assert.equal(await signIn(login), email, login);
    } finally {
      await app.close();
    }
  });
});
