import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { StoreLocation } from '../db/database';
import { describeEachStore, freshLocation, tempDir, testApp } from '../test-support';
import { PICTURES } from './test-files';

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
    assert.match(dry.stdout, /^ {4}~ catégorie 1 « Santé et pharmacies » : nom_cat$/m);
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
      nom_sect: 'Pharmacies', nom_cat: 'Santé et pharmacies', nom_commune: 'Gombe', description: 'Ouverte la nuit.', whatsapp: null,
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
    const csvTarget = directory(location, 'export', path.join(tempDir(), 'annuaire.csv'));
    assert.equal(csvTarget.status, 1);
    assert.match(csvTarget.stderr, /L’export CSV s’écrit dans un dossier/);
    const missing = directory(location, 'import', path.join(tempDir(), 'absent'));
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /absent : introuvable/);
  });
});
