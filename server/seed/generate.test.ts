/*
 * Checks the generated directory in memory, then through the real seed command against SQLite and
 * PostgreSQL. The in-memory tests cover repeatability, unique names and the format of phones and
 * hours. The command-line tests start a child process with its own data directory, wait for it to
 * end, and open the resulting database to count what was written.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { openStore } from '../db/database';
import { freshDatabase, requirePostgres, tempDir } from '../test-support';
import { canonicalHours } from '../transfer/hours';
import { COMMUNES } from './directory-data';
import { DEFAULT_ESTABLISHMENTS, generateDirectory } from './generate';

/**
 * The child processes run from here, because the path server/seed-cli.ts is relative to the
 * project root.
 */
const ROOT = path.resolve(__dirname, '../..');

describe('seed directory', () => {
  it('is the same on every run, and a larger one starts with the default one', () => {
    const a = generateDirectory();
    assert.deepEqual(generateDirectory(), a);
    const big = generateDirectory(5000);
    // Compares the communes of the first 24 places only, not whole records.
    assert.deepEqual(big.establishments.slice(0, 24).map((e) => e.id_commune), a.establishments.slice(0, 24).map((e) => e.id_commune));
    assert.equal(big.establishments.length, 5000);
    assert.equal(new Set(big.establishments.map((e) => e.nom_et)).size, 5000, 'names stay unique');
  });

  it('holds a realistic Kinshasa directory', () => {
    const d = generateDirectory();
    assert.ok(d.categories.length >= 8 && d.sectors.length >= 30 && d.establishments.length >= 300);
    assert.equal(d.establishments.length, DEFAULT_ESTABLISHMENTS);
    assert.deepEqual(d.communes.map((c) => c.nom_commune), COMMUNES);
    assert.equal(COMMUNES.length, 24);
    assert.equal(new Set(d.establishments.map((e) => e.nom_et)).size, d.establishments.length);
    const phones = d.establishments.map((e) => e.num_eta).filter((p): p is string => p !== null);
    assert.ok(phones.every((p) => /^\+243 (8\d|9\d) \d{3} \d{4}$/.test(p)));
    assert.ok(d.advertisements.filter((ad) => ad.image).length >= 3);
    assert.equal(d.advertisements.filter((ad) => !ad.image).length, 1);
    // hours for most, in the form an import would store them; a few without
    const hours = d.establishments.map((e) => e.horaires);
    // Canonicalising a stored value must give that value back unchanged. The Set has each distinct
    // schedule checked once.
    for (const value of new Set(hours)) if (value !== null) assert.deepEqual(canonicalHours(value), { ok: true, value });
    const none = hours.filter((h) => h === null).length;
    // Some places must lack hours, but under a quarter: among 300, from 1 to 74.
    assert.ok(none > 0 && none < hours.length / 4, `${none} without hours`);
    assert.ok(hours.includes('24/7') && hours.some((h) => h?.includes(',')), 'some always open, some split days');
  });

  it('rebuilds a large directory from the command line, quickly and in one go', () => {
    // A new directory holds no categories yet, so the command runs without --force.
    const dataDir = tempDir();
    const started = Date.now();
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/seed-cli.ts', '--establishments', '10000'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr);
    // The time includes starting Node and loading TypeScript through tsx, not just the inserts.
    assert.ok(Date.now() - started < 20_000);
    const db = new SQLite(path.join(dataDir, 'quibora.sqlite'), { readonly: true });
    try {
      assert.equal((db.prepare('SELECT count(*) AS n FROM etablissement').get() as { n: number }).n, 10000);
      // All 24 communes must receive at least one place, including those without an entry in
      // COMMUNE_WEIGHTS.
      assert.equal((db.prepare('SELECT count(DISTINCT id_commune) AS n FROM etablissement').get() as { n: number }).n, 24);
    } finally {
      db.close();
    }
    // The data directory is already filled, yet the word fails in parseArgs before the store is
    // opened. The usage text on stderr tells this apart from a refusal to overwrite, which also
    // exits with 1.
    const bad = spawnSync(process.execPath, ['--import', 'tsx', 'server/seed-cli.ts', '--establishments', 'beaucoup'], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' });
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /Usage/);
  });

  it('rebuilds the directory of a PostgreSQL database named by DATABASE_URL', async () => {
    await requirePostgres();
    const databaseUrl = await freshDatabase();
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/seed-cli.ts', '--establishments', '2000'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: tempDir(), DATABASE_URL: databaseUrl },
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr);
    // The command prints a description of its store, which must not reveal the password held in
    // the URL.
    assert.doesNotMatch(run.stdout, new RegExp(new URL(databaseUrl).password), 'the password is not printed');
    const store = await openStore({ dataDir: tempDir(), databaseUrl });
    try {
      const row = await store.db.selectFrom('etablissement').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Strict equality also requires the count to arrive as a number; the string "2000" would
      // fail.
      assert.equal(row.n, 2000);
    } finally {
      await store.close();
    }
  });
});
