// An export opened in LibreOffice and saved again as CSV imports back as no change: the
// cells a spreadsheet would damage (numbers, formula signs) are written so that it keeps them.
// Needs LibreOffice (Debian: libreoffice-calc-nogui); .ci/run installs it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openStore } from '../db/database';
import { loadDirectory } from '../seed/load';
import { tempDir } from '../test-support';
import { exportDirectory } from './export';

const ROOT = path.resolve(__dirname, '../..');
const soffice = spawnSync('sh', ['-c', 'command -v soffice'], { encoding: 'utf8' }).stdout.trim();

// LibreOffice's CSV filter: separator ;, quote ", UTF-8, from line 1, standard cells, then
// 7 quoted field as text, 8 detect special numbers, 11 trim spaces, 12 sheet, 13 evaluate formulas
const READINGS = {
  'formulas run, special numbers (dates, times) read': '59,34,76,1,,0,false,true,false,false,false,-1,true',
  'formulas kept as text, plain numbers only': '59,34,76,1,,0,false,false,false,false,false,-1,false',
};
// saved back: 9 cells as shown, 10 no formulas
const SAVED_AS = '59,34,76,1,,0,false,true,true,false';

function convert(files: string[], to: string, outDir: string, profile: string, infilter?: string) {
  const run = spawnSync(
    soffice,
    [`-env:UserInstallation=file://${profile}`, '--headless', '--norestore', ...(infilter ? [`--infilter=CSV:${infilter}`] : []), '--convert-to', to, '--outdir', outDir, ...files],
    { encoding: 'utf8', timeout: 60_000 },
  );
  assert.equal(run.status, 0, run.stderr);
  return files.map((f) => path.join(outDir, `${path.basename(f, path.extname(f))}.${to.split(':')[0]}`));
}

describe('a spreadsheet round trip', () => {
  it('an export opened and saved again by LibreOffice imports as no change', { skip: soffice ? false : 'LibreOffice (soffice) absent : apt-get install libreoffice-calc-nogui' }, async () => {
    const dataDir = tempDir();
    const store = await openStore({ dataDir, poolSize: 1 });
    const exported = path.join(tempDir(), 'export');
    try {
      await loadDirectory(store);
      // what a spreadsheet would run or turn into a number
      await store.db.updateTable('etablissement').set({ nom_et: '=1+1 tarif spécial', adresse_et: '@accueil, 2e étage', description: '-5 % le lundi\n+ livraison' }).where('id_et', '=', 1).execute();
      await store.db.updateTable('etablissement').set({ nom_et: '0810000002', num_eta: '+243 81 000 0002' }).where('id_et', '=', 2).execute();
      await exportDirectory(store, exported);
    } finally {
      await store.close();
    }
    const csvs = fs.readdirSync(exported).filter((f) => f.endsWith('.csv')).map((f) => path.join(exported, f));
    const profile = tempDir('quibora-libreoffice-');
    for (const [reading, infilter] of Object.entries(READINGS)) {
      const sheets = convert(csvs, 'xlsx', tempDir(), profile, infilter);
      const back = tempDir();
      convert(sheets, `csv:Text - txt - csv (StarCalc):${SAVED_AS}`, back, profile);
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/directory-cli.ts', 'import', back, '--dry-run'], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        encoding: 'utf8',
      });
      assert.equal(run.status, 0, `${reading}\n${run.stdout}${run.stderr}`);
      assert.match(run.stdout, /Aucun changement/, `${reading}\n${run.stdout}`);
    }
  });
});
