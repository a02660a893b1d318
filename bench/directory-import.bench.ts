// Directory import benchmark: how long `npm run directory -- import` takes over 100,000
// establishments (CSV folder and JSON file, into the usual 320-establishment directory), next
// to `npm run seed` writing the same count in the same run, and next to a dry run and to an
// import that finds nothing to change. Each command is timed as the operator waits for it
// (process start to exit); rounds are interleaved and the median is reported with the spread.
//   npm run bench:directory   (BENCH_ROUNDS, BENCH_ESTABLISHMENTS; PostgreSQL through
//   BENCH_DATABASE_URL or TEST_DATABASE_URL, a role that may create databases)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { cleanUp, freshPostgres, median, ROOT, seed, tempDir } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ESTABLISHMENTS = Number(process.env.BENCH_ESTABLISHMENTS ?? 100_000);

type Location = { dataDir: string; databaseUrl?: string };

/** Runs a back-end command to its end; its wall-clock time in ms. */
function timed(location: Location, script: string, args: string[], expect: RegExp): number {
  const started = performance.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', script), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: location.dataDir, DATABASE_URL: location.databaseUrl ?? '' },
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  const elapsed = performance.now() - started;
  if (run.status !== 0 || !expect.test(run.stdout)) throw new Error(`${script} ${args.join(' ')} failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
  return elapsed;
}

const directory = (location: Location, args: string[], expect: RegExp) => timed(location, 'directory-cli.ts', args, expect);

interface Row {
  name: string;
  times: number[];
  /** per round, divided by the same round's import of the CSV folder */
  ratios: number[];
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function benchStore(label: string, location: Location) {
  // the files: the seed's directory of ESTABLISHMENTS, as the export writes it
  const files = tempDir('quibora-bench-import-');
  const folder = path.join(files, 'annuaire');
  const json = path.join(files, 'annuaire.json');
  seed(location, ESTABLISHMENTS);
  directory(location, ['export', folder], /exporté/);
  directory(location, ['export', json], /exporté/);

  const rows: Record<string, Row> = {};
  const record = (name: string, ms: number) => ((rows[name] ??= { name, times: [], ratios: [] }).times.push(ms));
  // each import must have written what it says: the establishments beyond the usual 320
  const added = new RegExp(`établissements : ${(ESTABLISHMENTS - 320).toLocaleString('fr-FR')} ajoutés[^]*Import terminé`);
  for (let round = 0; round < ROUNDS; round++) {
    seed(location, 320);
    const csv = directory(location, ['import', folder], added);
    record('import, CSV folder', csv);
    record('import again, no change', directory(location, ['import', folder], /Aucun changement/));
    seed(location, 320);
    record('import --dry-run, CSV folder', directory(location, ['import', folder, '--dry-run'], /rien n’a été écrit/));
    record('import, JSON file', directory(location, ['import', json], added));
    record(`seed --establishments ${ESTABLISHMENTS}`, timed(location, 'seed-cli.ts', ['--establishments', String(ESTABLISHMENTS), '--force'], /reconstruit/));
    for (const row of Object.values(rows)) row.ratios.push(row.times[round] / csv);
    process.stdout.write('.');
  }
  process.stdout.write('\n');

  console.log(`\n${label}: ${ESTABLISHMENTS.toLocaleString('en')} establishments, ${ROUNDS} rounds (median, min-max; ratio to the CSV import of the same round)`);
  console.log(`${'command'.padEnd(34)}${'time'.padStart(10)}${'spread'.padStart(20)}${'ratio'.padStart(10)}${'spread'.padStart(16)}`);
  for (const row of Object.values(rows)) {
    const ratioSpread = `${Math.min(...row.ratios).toFixed(2)}-${Math.max(...row.ratios).toFixed(2)}`;
    console.log(
      `${row.name.padEnd(34)}${seconds(median(row.times)).padStart(10)}${`${seconds(Math.min(...row.times))}-${seconds(Math.max(...row.times))}`.padStart(20)}` +
        `${median(row.ratios).toFixed(2).padStart(10)}${ratioSpread.padStart(16)}`,
    );
  }
}

async function main() {
  await benchStore('SQLite', { dataDir: tempDir('quibora-bench-sqlite-') });
  const databaseUrl = await freshPostgres();
  if (databaseUrl) await benchStore('PostgreSQL', { dataDir: tempDir('quibora-bench-pg-'), databaseUrl });
  else console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
