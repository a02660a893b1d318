/*
 * Rebuilds the directory from the command line with a chosen number of establishments. The
 * arguments are parsed before the store is opened, so a bad option ends the run without touching
 * data. The store is closed whether loading succeeds or fails, and an error is printed with the
 * usage text before exiting with code 1.
 */
import { describeStore, openStore } from './db/database';
import { DEFAULT_ESTABLISHMENTS } from './seed/generate';
import { loadDirectory } from './seed/load';
import { loadSettings } from './settings';

const USAGE = 'Usage : npm run seed -- [--establishments N]   (reconstruit l\'annuaire de DATABASE_URL, sinon de DATA_DIR ; les comptes sont gardés)';

function parseArgs(argv: string[]): number {
  let count = DEFAULT_ESTABLISHMENTS;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.split('=', 2);
    if (flag === '--establishments') {
      // Accepts both --establishments=500 and --establishments 500; the second form advances i so
      // that the number is not read as an option of its own.
      const value = inline ?? argv[++i];
      // Digits only, so -5 and 1e3 are refused, while 0 passes because the string '0' is truthy.
      // The upper limit itself is allowed.
      if (!value || !/^\d+$/.test(value) || Number(value) > 10_000_000) throw new Error(`Nombre d'établissements invalide : ${value ?? '(absent)'}`);
      count = Number(value);
    } else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else {
      throw new Error(`Option inconnue : ${arg}`);
    }
  }
  return count;
}

async function main() {
  const count = parseArgs(process.argv.slice(2));
  const { dataDir, databaseUrl } = loadSettings();
  const started = Date.now();
  const store = await openStore({ dataDir, databaseUrl, poolSize: 1 });
  try {
    await loadDirectory(store, count);
  } finally {
    await store.close();
  }
  console.log(`Annuaire reconstruit : ${count} établissements dans ${describeStore({ dataDir, databaseUrl })} (${Date.now() - started} ms)`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(1);
});
