import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { openStore, type StoreLocation } from '../db/database';
import { describeEachStore, freshLocation, tempDir, testApp } from '../test-support';
import { backupsOf, listBackups, writeBackup } from './backup';
import { readSnapshot } from './snapshot';
import { HEADERS, PICTURES } from './test-files';

const ROOT = path.resolve(__dirname, '../..');

function directory(location: StoreLocation, ...args: string[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/directory-cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: location.dataDir, DATABASE_URL: location.databaseUrl ?? '' },
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

async function get(app: FastifyInstance, url: string, etag?: string) {
  const res = await app.inject({ method: 'GET', url, headers: etag ? { 'if-none-match': etag } : {} });
  return { status: res.statusCode, etag: res.headers.etag as string, body: res.body, raw: res.rawPayload, type: res.headers['content-type'] };
}

/**
 * The first answer that is not a 304, within a second. The server learns of another process's
 * write from PostgreSQL's notification, read on a later turn of its event loop; the command
 * ran while this process, which also hosts the server, was blocked waiting for it.
 */
async function changed(app: FastifyInstance, url: string, etag: string) {
  const deadline = Date.now() + 1000;
  for (;;) {
    const answer = await get(app, url, etag);
    if (answer.status !== 304 || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Appends lines to a CSV file the export wrote (CRLF, as it writes them). */
function append(file: string, ...lines: string[]) {
  fs.appendFileSync(file, lines.map((l) => `${l}\r\n`).join(''));
}

describeEachStore('npm run directory', (kind) => {
  it('exports, previews and imports while the server runs; the next request sees the new directory', async () => {
    const location = await freshLocation(kind);
    const app = await testApp({ ...location });
    const cat = await get(app, '/api_rest/cat.php');
    const list = await get(app, '/api_rest/etablissement.php');

    const folder = path.join(tempDir(), 'annuaire');
    const exported = directory(location, 'export', folder);
    assert.equal(exported.status, 0, exported.stderr);
    if (location.databaseUrl) assert.doesNotMatch(exported.stdout + exported.stderr, new RegExp(new URL(location.databaseUrl).password), 'no password printed');

    // the operator edits the spreadsheet: renames a category, adds an establishment and a picture
    const categories = fs.readFileSync(path.join(folder, 'categorie.csv'), 'utf8');
    fs.writeFileSync(path.join(folder, 'categorie.csv'), categories.replace(/\r\n1;Santé\r\n/, '\r\n1;Santé et pharmacies\r\n'));
    append(path.join(folder, 'etablissement.csv'), ';Pharmacie du Fleuve;N° 3, avenue du Commerce;+243 81 555 0101;Ouverte la nuit.;;Pharmacies;;;Gombe');
    append(path.join(folder, 'publicite.csv'), ';Pharmacie du Fleuve;fleuve.png');
    fs.writeFileSync(path.join(folder, 'fleuve.png'), PICTURES.png);

    const dry = directory(location, 'import', folder, '--dry-run');
    assert.equal(dry.status, 0, dry.stderr);
    assert.match(dry.stdout, /^Lu : etablissement\.csv \(etablissement, UTF-8 avec BOM, séparateur « ; », 321 enregistrements\)$/m);
    assert.match(dry.stdout, /^ {2}catégories : 0 ajoutée, 1 modifiée, 0 retirée$/m);
    assert.match(dry.stdout, /^ {2}établissements : 1 ajouté, 0 modifié, 0 retiré$/m);
    assert.match(dry.stdout, /^ {4}\+ établissement 321 « Pharmacie du Fleuve »$/m);
    assert.match(dry.stdout, /^ {4}~ catégorie 1 « Santé et pharmacies » :\n {6}nom_cat : « Santé » → « Santé et pharmacies »$/m);
    assert.match(dry.stdout, /Essai \(--dry-run\) : rien n’a été écrit\.$/m);
    assert.equal((await get(app, '/api_rest/cat.php', cat.etag)).status, 304, 'a dry run writes nothing');

    const applied = directory(location, 'import', folder);
    assert.equal(applied.status, 0, applied.stderr);
    assert.match(applied.stdout, /^Import terminé en .+, version \d+\.$/m);
    const newCat = await changed(app, '/api_rest/cat.php', cat.etag);
    assert.equal(newCat.status, 200, 'the ETag moved with the data version');
    assert.equal((JSON.parse(newCat.body) as { nom_cat: string }[])[0].nom_cat, 'Santé et pharmacies');
    const newList = await changed(app, '/api_rest/etablissement.php', list.etag);
    assert.equal(newList.status, 200);
    const added = (JSON.parse(newList.body) as Record<string, unknown>[]).find((e) => e.nom_et === 'Pharmacie du Fleuve');
    assert.deepEqual(added, {
      id_et: 321, nom_et: 'Pharmacie du Fleuve', adresse_et: 'N° 3, avenue du Commerce', num_eta: '+243 81 555 0101',
      nom_sect: 'Pharmacies', nom_cat: 'Santé et pharmacies', nom_commune: 'Gombe', description: 'Ouverte la nuit.',
    });
    const ads = JSON.parse((await get(app, '/api_rest/pub.php')).body) as { nom_ets: string; image_url: string }[];
    const picture = await get(app, new URL(ads.find((a) => a.nom_ets === 'Pharmacie du Fleuve')!.image_url).pathname);
    assert.equal(picture.status, 200);
    assert.equal(picture.type, 'image/png');
    assert.ok(picture.raw.equals(PICTURES.png));

    // the same folder again: nothing to do, nothing written
    const again = directory(location, 'import', folder);
    assert.equal(again.status, 0, again.stderr);
    assert.match(again.stdout, /Aucun changement/);
    assert.equal((await get(app, '/api_rest/cat.php', newCat.etag)).status, 304);

    // a refused import: exit code 1, the problem on the error stream, nothing written
    append(path.join(folder, 'etablissement.csv'), ';;N° 9, avenue du Commerce;;;;Pharmacies;;;Gombe');
    const refused = directory(location, 'import', folder);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /^ {2}etablissement\.csv, ligne 323, colonne 2 \(nom_et\) : nom_et vide/m);
    assert.match(refused.stderr, /^Import refusé : 1 erreur, rien n’a été écrit\.$/m);
    assert.equal((await get(app, '/api_rest/etablissement.php', newList.etag)).status, 304);
  });

  it('refuses what it cannot do, with its usage', async () => {
    const location = await freshLocation(kind);
    for (const args of [[], ['importer', 'x'], ['import'], ['export', 'x', '--dry-run'], ['import', 'x', '--force']]) {
      const run = directory(location, ...args);
      assert.equal(run.status, 1, args.join(' '));
      assert.match(run.stderr, /Usage : npm run directory/, args.join(' '));
    }
    assert.equal(seedCli(location).status, 0);
    const csvTarget = directory(location, 'export', path.join(tempDir(), 'annuaire.csv'));
    assert.equal(csvTarget.status, 1);
    assert.match(csvTarget.stderr, /L’export CSV s’écrit dans un dossier/);
    const missing = directory(location, 'import', path.join(tempDir(), 'absent'));
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /absent : introuvable/);
  });
});

function seedCli(location: StoreLocation, ...args: string[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/seed-cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: location.dataDir, DATABASE_URL: location.databaseUrl ?? '' },
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

async function establishments(location: StoreLocation): Promise<number> {
  const store = await openStore({ ...location, poolSize: 1 });
  try {
    return (await readSnapshot(store.db)).directory.establishments.length;
  } finally {
    await store.close();
  }
}

describeEachStore('nothing destroyed by surprise', (kind) => {
  it('an import adds, --replace removes once it has said how many go, every write is saved first, and restore puts it back', async () => {
    const location = await freshLocation(kind);
    const seeded = seedCli(location);
    assert.equal(seeded.status, 0, seeded.stderr);
    assert.deepEqual(listBackups(location.dataDir), [], 'an empty store has nothing to save');

    const folder = path.join(tempDir(), 'nouveaux');
    fs.mkdirSync(folder);
    const lines = [HEADERS.etablissement, ...['Pharmacie Bondeko', 'Pharmacie Kintambo', 'Pharmacie Lemba'].map((n) => `;${n};;;;;Pharmacies;;;`)];
    fs.writeFileSync(path.join(folder, 'etablissement.csv'), lines.join('\r\n'));
    const added = directory(location, 'import', folder);
    assert.equal(added.status, 0, added.stderr);
    assert.match(added.stdout, /^ {2}établissements : 3 ajoutés, 0 modifié, 0 retiré$/m);
    assert.equal(await establishments(location), 323);
    const [first] = listBackups(location.dataDir);
    const saved = fs.readFileSync(path.join(backupsOf(location.dataDir), first, 'etablissement.csv'), 'utf8');
    assert.equal(saved.trim().split('\r\n').length, 321, 'the backup holds the directory as it was');
    assert.match(added.stdout, new RegExp(`sauvegardé dans .*${first}`));

    const replaced = directory(location, 'import', folder, '--replace');
    assert.equal(replaced.status, 0, replaced.stderr);
    const told = replaced.stdout.search(/^ {2}établissements : 0 ajouté, 0 modifié, 320 retirés$/m);
    assert.ok(told >= 0 && told < replaced.stdout.indexOf('Import terminé'), replaced.stdout);
    assert.equal(await establishments(location), 3);

    const dry = directory(location, 'restore', '--dry-run');
    assert.equal(dry.status, 0, dry.stderr);
    assert.match(dry.stdout, /^ {2}établissements : 320 ajoutés, 0 modifié, 0 retiré$/m);
    assert.match(dry.stdout, /rien n’a été écrit/);
    assert.equal(await establishments(location), 3);

    const restored = directory(location, 'restore');
    assert.equal(restored.status, 0, restored.stderr);
    assert.equal(await establishments(location), 323, 'the last backup: before --replace');
    const named = directory(location, 'restore', first);
    assert.equal(named.status, 0, named.stderr);
    assert.equal(await establishments(location), 320, 'the one named: before the first import');
    assert.equal(listBackups(location.dataDir).length, 4);

    const unknown = directory(location, 'restore', 'hier');
    assert.equal(unknown.status, 1);
    assert.match(unknown.stderr, /Sauvegarde introuvable : hier/);
  });

  it('seed refuses a store that holds a directory unless --force, and saves it first', async () => {
    const location = await freshLocation(kind);
    assert.equal(seedCli(location, '--establishments', '50').status, 0);
    const refused = seedCli(location);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /contient déjà un annuaire \(\d+ catégories, 50 établissements\) : rien n'a été écrit\. .*--force/);
    assert.equal(await establishments(location), 50);
    const forced = seedCli(location, '--force');
    assert.equal(forced.status, 0, forced.stderr);
    assert.match(forced.stdout, /Annuaire d'avant sauvegardé dans /);
    assert.equal(await establishments(location), 320);
    const [backup] = listBackups(location.dataDir);
    assert.equal(fs.readFileSync(path.join(backupsOf(location.dataDir), backup, 'etablissement.csv'), 'utf8').trim().split('\r\n').length, 51);
  });

  it('export refuses to write over CSV files unless --force', async () => {
    const location = await freshLocation(kind);
    assert.equal(seedCli(location).status, 0);
    const folder = path.join(tempDir(), 'tableur');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'etablissement.csv'), 'mes changements');
    const refused = directory(location, 'export', folder);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /contient déjà un fichier \(etablissement\.csv\) : .*--force/);
    assert.equal(fs.readFileSync(path.join(folder, 'etablissement.csv'), 'utf8'), 'mes changements');
    const forced = directory(location, 'export', folder, '--force');
    assert.equal(forced.status, 0, forced.stderr);
    assert.match(fs.readFileSync(path.join(folder, 'etablissement.csv'), 'utf8'), /^\uFEFFid_et;/);
  });
});

describe('export of a DATA_DIR without a database', () => {
  it('is refused, and creates nothing', () => {
    const dataDir = tempDir();
    const run = directory({ dataDir }, 'export', path.join(tempDir(), 'annuaire'));
    assert.equal(run.status, 1);
    assert.match(run.stderr, /^Aucune base dans DATA_DIR/);
    assert.deepEqual(fs.readdirSync(dataDir), []);
  });
});

describe('backups', () => {
  it('keeps the last 20, oldest out first', async () => {
    const store = await openStore({ dataDir: tempDir(), poolSize: 1 });
    try {
      const dataDir = tempDir();
      const snapshot = await readSnapshot(store.db);
      const start = new Date(2027, 0, 1, 9, 0, 0).getTime();
      // what a command killed while saving leaves
      fs.mkdirSync(path.join(backupsOf(dataDir), '.2027-01-01_08-59-59.123.partiel'), { recursive: true });
      for (let i = 0; i < 22; i++) await writeBackup(store.db, snapshot, dataDir, new Date(start + Math.floor(i / 2) * 1000));
      const kept = listBackups(dataDir);
      assert.equal(kept.length, 20);
      assert.deepEqual(kept.slice(0, 2), ['2027-01-01_09-00-01', '2027-01-01_09-00-01_2'], 'the two oldest are gone, one a second twice over');
      assert.equal(kept.at(-1), '2027-01-01_09-00-10_2');
      assert.deepEqual(fs.readdirSync(backupsOf(dataDir)).sort(), [...kept].sort(), 'no partial folder left');
    } finally {
      await store.close();
    }
  });
});
