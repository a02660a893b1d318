import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { buildApp } from '../app';
import { DEFAULT_ESTABLISHMENTS } from '../seed/generate';
import { loadDirectory } from '../seed/load';
import { describeEachStore, FAST_SCRYPT, POSTGRES, freshLocation, postJson, tempDir } from '../test-support';
import { openStore } from './database';
import { MIGRATION_NAMES } from './migrations';

describe('SQLite store', () => {
  it('opens with WAL, a busy time-out and foreign keys, applying each migration once', async () => {
    const dataDir = tempDir();
    for (let round = 0; round < 2; round++) {
      const store = await openStore({ dataDir });
      try {
        const pragma = async (name: string) => Object.values((await sql<Record<string, unknown>>`${sql.raw(`PRAGMA ${name}`)}`.execute(store.db)).rows[0])[0];
        assert.equal(await pragma('journal_mode'), 'wal');
        assert.equal(await pragma('foreign_keys'), 1);
        assert.ok(Number(await pragma('busy_timeout')) >= 1000);
        const applied = await store.db.selectFrom('kysely_migration' as never).select('name' as never).execute();
        assert.deepEqual(applied.map((r) => (r as { name: string }).name), MIGRATION_NAMES);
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

    const count = async () => {
      const store = await openStore(location);
      try {
        return (await store.db.selectFrom('etablissement').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
      } finally {
        await store.close();
      }
    };
    const again = await buildApp({ ...location, webRoot: null, scryptCost: FAST_SCRYPT });
    assert.equal(await count(), DEFAULT_ESTABLISHMENTS, 'not seeded twice');
    await again.close();

    const store = await openStore(location);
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
    const apps = await Promise.all([1, 2, 3, 4].map(() => buildApp({ ...location, webRoot: null, scryptCost: FAST_SCRYPT })));
    try {
      const answers = await Promise.all(apps.map(async (app) => (await app.inject('/api_rest/etablissement.php')).json() as unknown[]));
      for (const answer of answers) assert.equal(answer.length, DEFAULT_ESTABLISHMENTS);
      assert.deepEqual(answers[3], answers[0]);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });
}, [POSTGRES]);
