/*
 * Carries out one directory command from the command line and turns its outcome into an exit code.
 * Report commands are handed whole to runReportCommand; export, import and restore are parsed here
 * into a Command and done by the transfer modules. Arguments, settings and the backup to restore
 * are checked before the store is opened, so a mistake there ends the run without touching a
 * database. Once opened, the store is closed in a finally block, and process.exit comes only after
 * main has settled.
 */
import path from 'node:path';
import fs from 'node:fs';
import { DATABASE_FILE, describeStore, openStore } from './db/database';
import { BACKUPS_FOLDER, BACKUPS_KEPT, backupsOf, findBackup } from './transfer/backup';
import { isReportCommand, REPORT_USAGE, ReportUsageError, runReportCommand } from './reports/cli';
import { loadSettings } from './settings';
import { exportDirectory } from './transfer/export';
import { importDirectory, type ImportOutcome } from './transfer/import';
import { Progress } from './transfer/progress';
import { describePlan, describeProblems } from './transfer/report';
import type { TableChanges } from './transfer/plan';

/**
 * Printed on stdout for --help, and on stderr after the message of a usage error.
 */
const USAGE = [
  'Usage : npm run directory -- export DOSSIER|FICHIER.json [--force]',
  '        npm run directory -- import DOSSIER|FICHIER.csv|FICHIER.json [--replace] [--dry-run]',
  '        npm run directory -- restore [SAUVEGARDE] [--dry-run]',
  ...REPORT_USAGE,
  "(annuaire de DATABASE_URL, sinon de DATA_DIR ; les comptes et les sessions ne sont jamais touchés)",
  'import ajoute les lignes nouvelles et modifie celles qu’il nomme ; --replace retire en plus celles que les fichiers n’ont pas.',
  `Chaque import qui écrit sauvegarde d’abord l’annuaire dans DATA_DIR/${BACKUPS_FOLDER}/ (les ${BACKUPS_KEPT} dernières sont gardées) ;`,
  'restore remet la dernière, ou celle nommée.',
].join('\n');

/**
 * Marks a mistake in the arguments: the handler at the end of the file prints USAGE after its
 * message, while other errors get their message alone.
 */
class UsageError extends Error {}

type Command =
  | { kind: 'export'; target: string; force: boolean }
  | { kind: 'import'; source: string; dryRun: boolean; replace: boolean }
  | { kind: 'restore'; backup: string | undefined; dryRun: boolean };

/**
 * Flags each verb accepts. parseArgs also searches it the other way round, to say where a
 * misplaced flag belongs: "export out --replace" is refused with "--replace ne vaut que pour
 * import".
 */
const OPTIONS: Record<Command['kind'], string[]> = { export: ['--force'], import: ['--dry-run', '--replace'], restore: ['--dry-run'] };

/**
 * Takes the arguments after the script name. The verb must come first; flags and paths may then
 * follow in either order. Throws UsageError on anything it does not recognise, so a mistyped flag
 * cannot turn a trial into a real import.
 */
function parseArgs(argv: string[]): Command {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    // Help wins wherever it stands among the arguments, and ends the process before any settings
    // are read.
    process.exit(0);
  }
  const [verb, ...rest] = argv;
  if (verb !== 'export' && verb !== 'import' && verb !== 'restore') {
    throw new UsageError(verb ? `Commande inconnue : ${verb}` : 'Commande manquante : export, import ou restore');
  }
  // Whatever starts with a dash counts as a flag, so a path that begins with one has to be written
  // as ./-name.
  const flags = rest.filter((a) => a.startsWith('-'));
  const misplaced = flags.find((a) => !OPTIONS[verb].includes(a));
  if (misplaced) {
    const owner = (Object.keys(OPTIONS) as Command['kind'][]).find((k) => OPTIONS[k].includes(misplaced));
    throw new UsageError(owner ? `${misplaced} ne vaut que pour ${owner}` : `Option inconnue : ${misplaced}`);
  }
  const paths = rest.filter((a) => !a.startsWith('-'));
  if (verb === 'restore') {
    if (paths.length > 1) throw new UsageError('Une seule sauvegarde est attendue après restore');
    // The name is kept as typed, not resolved like the other paths: findBackup accepts a folder or
    // the bare name of a saved backup. It is undefined when none was given.
    return { kind: 'restore', backup: paths[0], dryRun: flags.includes('--dry-run') };
  }
  if (paths.length !== 1) throw new UsageError(`Un seul chemin est attendu après ${verb}`);
  if (verb === 'export') return { kind: 'export', target: path.resolve(paths[0]), force: flags.includes('--force') };
  return { kind: 'import', source: path.resolve(paths[0]), dryRun: flags.includes('--dry-run'), replace: flags.includes('--replace') };
}

/**
 * 850 gives "850 ms"; 1530 gives "1,5 s", with the French decimal comma.
 */
const seconds = (ms: number) => (ms < 1000 ? `${ms} ms` : `${(ms / 1000).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} s`);

async function main(): Promise<number> {
  // Tested before parseArgs, which would refuse a report verb as an unknown command.
  if (isReportCommand(process.argv[2])) {
    const { dataDir, databaseUrl } = loadSettings();
    const store = await openStore({ dataDir, databaseUrl, poolSize: 2 });
    try {
      // The await matters: returning the bare promise would let the finally block close the store
      // while the command is still using it.
      return await runReportCommand(process.argv.slice(2), store);
    } finally {
      await store.close();
    }
  }
  const started = Date.now();
  const command = parseArgs(process.argv.slice(2));
  const { dataDir, databaseUrl } = loadSettings();
  const where = describeStore({ dataDir, databaseUrl });
  // opening a store creates it: an export of a store that is not there would write empty files
  if (command.kind === 'export' && !databaseUrl && !fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
    console.error(`Aucune base dans DATA_DIR (${where} n’existe pas) : rien à exporter. Vérifiez DATA_DIR, ou DATABASE_URL pour PostgreSQL.`);
    return 1;
  }
  // restore is an import with --replace of a backup folder
  let job = { source: '', replace: false, dryRun: false };
  if (command.kind === 'restore') {
    const found = findBackup(dataDir, command.backup);
    if (!found) {
      console.error(command.backup === undefined ? `Aucune sauvegarde dans ${backupsOf(dataDir)}.` : `Sauvegarde introuvable : ${command.backup} (ni dossier de ce nom, ni sauvegarde de ce nom dans ${backupsOf(dataDir)}).`);
      return 1;
    }
    console.log(`Restauration de la sauvegarde ${found}`);
    job = { source: found, replace: true, dryRun: command.dryRun };
  } else if (command.kind === 'import') {
    // An import command already has the three fields a job needs. For an export, job keeps its
    // defaults, which go unused since that branch returns first.
    job = command;
  }
  const { source, replace, dryRun } = job;

  const store = await openStore({ dataDir, databaseUrl, poolSize: 2 });
  try {
    if (command.kind === 'export') {
      const { files, counts } = await exportDirectory(store, command.target, { force: command.force });
      console.log(`Annuaire de ${where} exporté en ${seconds(Date.now() - started)} :`);
      for (const file of files) console.log(`  ${file}`);
      console.log(
        `  ${counts.categorie} catégories, ${counts.secteur} secteurs, ${counts.commune} communes, ${counts.etablissement} établissements, ${counts.publicite} publicités`,
      );
      return 0;
    }

    const progress = new Progress(process.stderr);
    // printRead is called from beforeWrite and again once the import returns. This flag keeps the
    // list of files from showing twice, while a run that did not reach beforeWrite still gets it
    // from the second call.
    let read = false;
    const printRead = (outcome: Pick<ImportOutcome, 'tables' | 'problems'>) => {
      progress.end();
      if (read) return;
      read = true;
      for (const table of outcome.tables) {
        console.log(`Lu : ${table.file} (${table.table}, ${table.description}, ${table.rows.length.toLocaleString('fr-FR')} enregistrements)`);
      }
      for (const line of describeProblems('Avertissements', outcome.problems.warnings)) console.log(line);
    };
    // Field-by-field detail is asked for on a dry run only.
    const printChanges = (plan: TableChanges[]) => {
      console.log(dryRun ? 'Changements que ferait l’import :' : 'Changements :');
      for (const line of describePlan(plan, { fields: dryRun })) console.log(line);
    };
    const outcome = await importDirectory(store, source, {
      dryRun,
      replace,
      progress,
      backupIn: dataDir,
      // said before the write, which may take a while: what goes, and how many
      beforeWrite: (plan, checked) => {
        printRead(checked);
        printChanges(plan);
      },
    });
    printRead(outcome);
    // No plan means the files were refused: the errors go to stderr and the exit code is 1.
    if (!outcome.plan) {
      for (const line of describeProblems('Erreurs', outcome.problems.errors)) console.error(line);
      const n = outcome.problems.errors.length;
      console.error(`Import refusé : ${n} erreur${n > 1 ? 's' : ''}, rien n’a été écrit.`);
      return 1;
    }
    if (outcome.rechecked) {
      console.log('L’annuaire a changé pendant la vérification : les fichiers ont été vérifiés de nouveau.');
      // The plan shown before the write may no longer be the one applied, so it is printed again.
      if (outcome.written) printChanges(outcome.plan);
    }
    // Finding nothing to change is a success, hence 0. A dry run is excluded because it also
    // leaves written unset, and is reported below.
    if (!outcome.written && !dryRun) {
      console.log('Aucun changement : l’annuaire est déjà celui des fichiers, rien n’a été écrit.');
      return 0;
    }
    if (dryRun) {
      const nothing = outcome.plan.every((c) => !c.added.length && !c.changed.length && !c.removed.length);
      if (nothing) {
        console.log('Aucun changement : l’annuaire est déjà celui des fichiers, rien n’a été écrit.');
        return 0;
      }
      printChanges(outcome.plan);
      console.log('Essai (--dry-run) : rien n’a été écrit.');
      return 0;
    }
    if (outcome.backup) console.log(`Annuaire d’avant sauvegardé dans ${outcome.backup} (npm run directory -- restore pour le remettre).`);
    console.log(`Import terminé en ${seconds(Date.now() - started)} : annuaire de ${where}, version ${outcome.version}.`);
    return 0;
  } finally {
    await store.close();
  }
}

// A rejected main ends with code 1, and only the message of an Error is shown, without its stack.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    if (error instanceof UsageError || error instanceof ReportUsageError) console.error(USAGE);
    process.exit(1);
  },
);
