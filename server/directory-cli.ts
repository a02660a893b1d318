import path from 'node:path';
import { describeStore, openStore } from './db/database';
import { isReportCommand, REPORT_USAGE, ReportUsageError, runReportCommand } from './reports/cli';
import { loadSettings } from './settings';
import { exportDirectory } from './transfer/export';
import { importDirectory } from './transfer/import';
import { Progress } from './transfer/progress';
import { describePlan, describeProblems } from './transfer/report';

const USAGE = [
  'Usage : npm run directory -- export DOSSIER|FICHIER.json',
  '        npm run directory -- import DOSSIER|FICHIER.csv|FICHIER.json [--dry-run]',
  ...REPORT_USAGE,
  "(annuaire de DATABASE_URL, sinon de DATA_DIR ; les comptes et les sessions ne sont jamais touchés)",
].join('\n');

class UsageError extends Error {}

type Command = { kind: 'export'; target: string } | { kind: 'import'; source: string; dryRun: boolean };

function parseArgs(argv: string[]): Command {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    process.exit(0);
  }
  const [verb, ...rest] = argv;
  const dryRun = rest.includes('--dry-run');
  const unknown = rest.find((a) => a.startsWith('-') && a !== '--dry-run');
  if (unknown) throw new UsageError(`Option inconnue : ${unknown}`);
  const paths = rest.filter((a) => !a.startsWith('-'));
  if (verb !== 'export' && verb !== 'import') throw new UsageError(verb ? `Commande inconnue : ${verb}` : 'Commande manquante : export ou import');
  if (paths.length !== 1) throw new UsageError(`Un seul chemin est attendu après ${verb}`);
  if (verb === 'export') {
    if (dryRun) throw new UsageError('--dry-run ne vaut que pour import');
    return { kind: 'export', target: path.resolve(paths[0]) };
  }
  return { kind: 'import', source: path.resolve(paths[0]), dryRun };
}

const seconds = (ms: number) => (ms < 1000 ? `${ms} ms` : `${(ms / 1000).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} s`);

async function main(): Promise<number> {
  if (isReportCommand(process.argv[2])) {
    const { dataDir, databaseUrl } = loadSettings();
    const store = await openStore({ dataDir, databaseUrl, poolSize: 2 });
    try {
      return await runReportCommand(process.argv.slice(2), store);
    } finally {
      await store.close();
    }
  }
  const started = Date.now();
  const command = parseArgs(process.argv.slice(2));
  const { dataDir, databaseUrl } = loadSettings();
  const where = describeStore({ dataDir, databaseUrl });
  const store = await openStore({ dataDir, databaseUrl, poolSize: 2 });
  try {
    if (command.kind === 'export') {
      const { files, counts } = await exportDirectory(store, command.target);
      console.log(`Annuaire de ${where} exporté en ${seconds(Date.now() - started)} :`);
      for (const file of files) console.log(`  ${file}`);
      console.log(
        `  ${counts.categorie} catégories, ${counts.secteur} secteurs, ${counts.commune} communes, ${counts.etablissement} établissements, ${counts.publicite} publicités`,
      );
      return 0;
    }

    const progress = new Progress(process.stderr);
    const outcome = await importDirectory(store, command.source, { dryRun: command.dryRun, progress });
    progress.end();
    for (const table of outcome.tables) {
      console.log(`Lu : ${table.file} (${table.table}, ${table.description}, ${table.rows.length.toLocaleString('fr-FR')} enregistrements)`);
    }
    for (const line of describeProblems('Avertissements', outcome.problems.warnings)) console.log(line);
    if (!outcome.plan) {
      for (const line of describeProblems('Erreurs', outcome.problems.errors)) console.error(line);
      const n = outcome.problems.errors.length;
      console.error(`Import refusé : ${n} erreur${n > 1 ? 's' : ''}, rien n’a été écrit.`);
      return 1;
    }
    const changes = describePlan(outcome.plan);
    const nothing = outcome.plan.every((c) => !c.added.length && !c.changed.length && !c.removed.length);
    if (nothing) {
      console.log('Aucun changement : l’annuaire est déjà celui des fichiers, rien n’a été écrit.');
      return 0;
    }
    console.log(command.dryRun ? 'Changements que ferait l’import :' : 'Changements :');
    for (const line of changes) console.log(line);
    if (command.dryRun) console.log('Essai (--dry-run) : rien n’a été écrit.');
    else console.log(`Import terminé en ${seconds(Date.now() - started)} : annuaire de ${where}, version ${outcome.version}.`);
    return 0;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    if (error instanceof UsageError || error instanceof ReportUsageError) console.error(USAGE);
    process.exit(1);
  },
);
