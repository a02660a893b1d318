import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { buildApp } from '../app';
import { DEFAULT_ESTABLISHMENTS } from '../seed/generate';
import { loadDirectory } from '../seed/load';
import { FAST_SCRYPT, postJson, tempDir } from '../test-support';
import { openStore } from './database';
import { MIGRATION_NAMES } from './migrations';

describe('store', () => {
  it('opens with WAL, a busy time-out and foreign keys, applying each migration once', async () => {
    const dataDir = tempDir();
    for (let round = 0; round < 2; round++) {
      const store = await openStore(dataDir);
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

  it('seeds once, keeps accounts across restarts and across a rebuilt directory', async () => {
    const dataDir = tempDir();
    const first = await buildApp({ dataDir, webRoot: null, scryptCost: FAST_SCRYPT });
    const created = await postJson(first, '/api_rest/register.php', {
      nom: 'Kabasele', prenom: 'Jean', sexe: 'M', email: 'jean@exemple.cd', numero: '+243 82 555 0103',
      username: 'jeank', password: 'motdepasse1', confirm_password: 'motdepasse1',
    });
    assert.equal(created.body.success, true);
    await first.close();

    const count = (file: string) => {
      const db = new SQLite(file, { readonly: true });
      try {
        return (db.prepare('SELECT count(*) AS n FROM etablissement').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    const file = path.join(dataDir, 'quibora.sqlite');
    const again = await buildApp({ dataDir, webRoot: null, scryptCost: FAST_SCRYPT });
    assert.equal(count(file), DEFAULT_ESTABLISHMENTS, 'not seeded twice');
    await again.close();

    const store = await openStore(dataDir);
    await loadDirectory(store.db, 1234);
    await store.close();
    const rebuilt = await buildApp({ dataDir, webRoot: null, scryptCost: FAST_SCRYPT });
    assert.equal(count(file), 1234);
    assert.equal((await postJson(rebuilt, '/api_rest/login.php', { login: 'jeank', password: 'motdepasse1' })).body.success, true);
    await rebuilt.close();
  });
});
