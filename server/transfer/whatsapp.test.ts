/*
 * Takes one directory through import, snapshot, refused import, export and re-import, once for
 * each store kind. The values read back after the first import serve as the reference: both the
 * refused file and the exported file must leave them as they were, so the steps have to run in
 * this order on the same store.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { openStore } from '../db/database';
import { describeEachStore, freshLocation, tempDir } from '../test-support';
import { exportDirectory } from './export';
import { importDirectory } from './import';
import { formatProblem } from './problems';
import { readSnapshot } from './snapshot';
import { folderWith, HEADERS, SMALL } from './test-files';

/**
 * The column is appended after the usual header, so each line given here must end with its
 * whatsapp cell. The entry replaces the whole etablissement.csv of SMALL; its other files stay.
 */
const withWhatsapp = (...lines: string[]) =>
  folderWith({ ...SMALL, 'etablissement.csv': [`${HEADERS.etablissement};whatsapp`, ...lines].join('\r\n') });

describeEachStore('WhatsApp column', (kind) => {
  it('keeps "oui", a number in its written form or nothing; refuses anything else and exports the column', async () => {
    const store = await openStore({ ...(await freshLocation(kind)), poolSize: 2 });
    try {
      const cases: [string, string | null][] = [
        ['oui', 'oui'],
        ['OUI', 'oui'],
        ['081 234 5678', '+243 81 234 5678'],
        ['00243 99 123 4567', '+243 99 123 4567'],
        ['', null],
        ['non', null],
      ];
      // Ids follow the order of the cases, so the stored list can be compared by position. The
      // third case gives "3;Pharmacie 3;;+243 81 000 0001;;1;;;1;;081 234 5678", where whatsapp is
      // the 11th cell.
      const lines = cases.map(([cell], i) => `${i + 1};Pharmacie ${i + 1};;+243 81 000 0001;;1;;;1;;${cell}`);
      const outcome = await importDirectory(store, withWhatsapp(...lines));
      assert.deepEqual(outcome.problems.errors.map(formatProblem), []);
      const stored = (await readSnapshot(store.db)).directory.establishments.map((e) => e.whatsapp);
      assert.deepEqual(stored, cases.map(([, value]) => value));

      const refused = await importDirectory(store, withWhatsapp('1;Pharmacie 1;;;;1;;;1;;peut-être', '2;Pharmacie 2;;;;1;;;1;;12'));
      assert.equal(refused.written, false);
      // Cuts each message down to its column number and text. Two entries are expected, so the
      // import must go on after the first bad line.
      assert.deepEqual(
        refused.problems.errors.map(formatProblem).map((m) => m.replace(/^.*colonne (\d+) \(whatsapp\) : /, '$1: ')),
        ['11: whatsapp invalide « peut-être » : un numéro de téléphone ou « oui » est attendu', '11: whatsapp invalide « 12 » : un numéro de téléphone ou « oui » est attendu'],
      );
      assert.deepEqual((await readSnapshot(store.db)).directory.establishments.map((e) => e.whatsapp), stored, 'a refused file changes nothing');

      const out = tempDir('quibora-export-');
      await exportDirectory(store, out);
      const csv = fs.readFileSync(path.join(out, 'etablissement.csv'), 'utf8').split('\r\n');
      // Row 0 is the header, so row n holds case n: row 3 is the number typed without its prefix,
      // row 5 the empty cell.
      assert.match(csv[0], /;whatsapp$/);
      assert.match(csv[1], /;oui$/);
      assert.match(csv[3], /;\+243 81 234 5678$/);
      assert.match(csv[5], /;$/);
      // the exported file imported back changes nothing
      const again = await importDirectory(store, out);
      assert.deepEqual(again.problems.errors.map(formatProblem), []);
      assert.deepEqual((await readSnapshot(store.db)).directory.establishments.map((e) => e.whatsapp), stored);
    } finally {
      await store.close();
    }
  });
});
