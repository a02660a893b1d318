/*
 * Rebuilds the example directory from the command line, in the store chosen by the settings.
 * Arguments are parsed before the store is opened; then one write transaction reads the current
 * directory, refuses or backs it up, and replaces it. The store is closed on success and on
 * failure, and the messages about the result come only after the transaction has ended.
 */
import { describeStore, openStore } from './db/database';
import { DEFAULT_ESTABLISHMENTS } from './seed/generate';
import { replaceDirectory } from './seed/load';
import { loadSettings } from './settings';
import { backupsOf, writeBackup } from './transfer/backup';
import { readSnapshot } from './transfer/snapshot';

const USAGE =
  "Usage : npm run seed -- [--establishments N] [--force]   (reconstruit l'annuaire de DATABASE_URL, sinon de DATA_DIR ; les comptes sont gardés ;\n" +
  "        --force pour remplacer un annuaire déjà là, sauvegardé d'abord dans DATA_DIR/sauvegardes/)";

function parseArgs(argv: string[]): { count: number; force: boolean } {
  let count = DEFAULT_ESTABLISHMENTS;
  let force = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Both spellings work: "--establishments=500" gives inline "500", while "--establishments 500"
    // takes the next argument and moves i past it.
    const [flag, inline] = arg.split('=', 2);
    if (flag === '--establishments') {
      const value = inline ?? argv[++i];
      // Digits only, from 0 to 10,000,000; a missing or empty value is refused too.
      if (!value || !/^\d+$/.test(value) || Number(value) > 10_000_000) throw new Error(`Nombre d'établissements invalide : ${value ?? '(absent)'}`);
      count = Number(value);
    } else if (arg === '--force') {
      force = true;
    } else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else {
      // Also reached by "--force=1", since --force is compared as a whole argument.
      throw new Error(`Option inconnue : ${arg}`);
    }
  }
  return { count, force };
}

/**
 * Marks a refusal caused by the existing directory rather than by bad arguments, so the final
 * handler leaves out the usage text.
 */
class Refused extends Error {}

async function main() {
  const { count, force } = parseArgs(process.argv.slice(2));
  const { dataDir, databaseUrl } = loadSettings();
  const where = describeStore({ dataDir, databaseUrl });
  const started = Date.now();
  const store = await openStore({ dataDir, databaseUrl, poolSize: 1 });
  let backup: string | null = null;
  try {
    // under the write lock: what is checked (and saved) is what gets replaced
    await store.writeTransaction(async (trx) => {
      const snapshot = await readSnapshot(trx);
      const { categories, establishments } = snapshot.directory;
      // Categories alone decide whether a directory is already there.
      if (categories.length > 0) {
        if (!force) {
          throw new Refused(
            `${where} contient déjà un annuaire (${categories.length} catégories, ${establishments.length} établissements) : rien n'a été écrit. ` +
              `Pour le remplacer par l'annuaire d'exemple, relancez avec --force (il sera d'abord sauvegardé dans ${backupsOf(dataDir)}).`,
          );
        }
        // Must precede the replacement: if the backup throws, replaceDirectory is not reached.
        backup = await writeBackup(trx, snapshot, dataDir);
      }
      await replaceDirectory(trx, count);
    });
  } finally {
    await store.close();
  }
  if (backup) console.log(`Annuaire d'avant sauvegardé dans ${backup} (npm run directory -- restore pour le remettre).`);
  console.log(`Annuaire reconstruit : ${count} établissements dans ${where} (${Date.now() - started} ms)`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  if (!(error instanceof Refused)) console.error(USAGE);
  process.exit(1);
});
