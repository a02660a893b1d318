// The operators' commands on users' reports, run through `npm run directory`:
//   reports [--open] [--csv FILE]
//   report ID accept|reject --by NAME [--note "..."]
import fs from 'node:fs';
import path from 'node:path';
import { stringify } from 'csv-stringify/sync';
import type { Store } from '../db/store';
import { decideReport, DecisionError, listReports, type ReportGroup } from './decide';
import { STATE_LABELS } from './rules';

export const REPORT_USAGE = [
  '        npm run directory -- reports [--open] [--csv FICHIER.csv]',
  '        npm run directory -- report ID accept|reject --by NOM [--note "..."]',
];

export const isReportCommand = (verb: string | undefined) => verb === 'reports' || verb === 'report';

export class ReportUsageError extends Error {}

/**
 * Parsed and checked form of one command line, from parseReportArgs to runReportCommand. A null
 * `csv` prints to the terminal instead of writing a file, and a null `note` covers both an absent
 * and a blank `--note`.
 */
type Command =
  | { kind: 'list'; openOnly: boolean; csv: string | null }
  | { kind: 'decide'; id: number; accept: boolean; by: string; note: string | null };

/** Options with a value (`--by NAME` or `--by=NAME`), flags, and the other words in order. */
function split(args: string[], valued: string[], flags: string[]) {
  const values = new Map<string, string>();
  const set = new Set<string>();
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    // The capture group keeps everything after the first `=`: `--note=a=b` gives `--note` and
    // `a=b`. With no `=` the second part is undefined, which sets `--by` apart from `--by=`, whose
    // value is the empty string.
    const [name, inline] = arg.split(/=(.*)/s, 2);
    // A flag given a value, such as `--open=1`, fails this test and ends as an unknown option.
    if (flags.includes(name) && inline === undefined) set.add(name);
    else if (valued.includes(name)) {
      // Without an inline value the next argument is consumed whatever it looks like, so a note
      // may itself start with `--`. An empty inline value stays empty and does not take the next
      // word.
      const value = inline ?? args[++i];
      if (value === undefined) throw new ReportUsageError(`${name} attend une valeur`);
      values.set(name, value);
    } else throw new ReportUsageError(`Option inconnue : ${arg}`);
  }
  return { values, set, words };
}

export function parseReportArgs(argv: string[]): Command {
  const [verb, ...rest] = argv;
  if (verb === 'reports') {
    const { values, set, words } = split(rest, ['--csv'], ['--open']);
    if (words.length) throw new ReportUsageError(`Argument inattendu : ${words[0]}`);
    const csv = values.get('--csv');
    return { kind: 'list', openOnly: set.has('--open'), csv: csv ? path.resolve(csv) : null };
  }
  // Any verb but `reports` is read as a decision here; the verb itself is not checked.
  const { values, words } = split(rest, ['--by', '--note'], []);
  const [idText, decision, ...more] = words;
  // At most nine digits, so the id is 999999999 or less: exact as a number and within a signed
  // 32-bit integer.
  if (!idText || !/^\d{1,9}$/.test(idText)) throw new ReportUsageError('report attend le numéro du signalement');
  if (decision !== 'accept' && decision !== 'reject') throw new ReportUsageError('report attend accept ou reject après le numéro');
  if (more.length) throw new ReportUsageError(`Argument inattendu : ${more[0]}`);
  const by = (values.get('--by') ?? '').trim();
  if (!by) throw new ReportUsageError('--by NOM est obligatoire : qui décide');
  if (by.length > 100 || hasControl(by)) throw new ReportUsageError('--by : un nom d’au plus 100 caractères, sans caractère de contrôle');
  const note = values.get('--note')?.trim() || null;
  if (note !== null && (note.length > 500 || hasControl(note))) throw new ReportUsageError('--note : au plus 500 caractères, sans caractère de contrôle');
  return { kind: 'decide', id: Number(idText), accept: decision === 'accept', by, note };
}

function hasControl(text: string) {
  // The ranges include tab and newline, so an accepted name or note stays on one line.
  return /[\u0000-\u001f\u007f-\u009f]/.test(text);
}

/**
 * A text from a user, fit for a terminal: control characters (escape sequences
 * among them) and direction overrides are shown as code points, never obeyed.
 */
export function shownInTerminal(text: string): string {
  // ESC followed by `[31m` comes out as `<U+001B>[31m`. A newline gets a visible mark instead, so
  // a long comment stays readable on its one line.
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, (c) =>
    c === '\n' ? ' ⏎ ' : `<U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}>`,
  );
}

/** A spreadsheet cell that a spreadsheet shows as text: no formula may start it. */
export function inertCell(value: string | number | null): string | number {
  if (value === null) return '';
  if (typeof value === 'number') return value;
  // `=1+1` becomes `'=1+1`. Numbers have already returned above, so a negative number would keep
  // its sign without a quote.
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/**
 * The time is in UTC: 0 gives `1970-01-01 00:00:00`. Null, as for a report not yet decided, gives
 * an empty text.
 */
const dateText = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString().replace('T', ' ').slice(0, 19));

/**
 * Headers match the cells of reportsCsv by position only, so a column added, removed or moved here
 * needs the same change there.
 */
const CSV_COLUMNS = [
  'id',
  'id_et',
  'nom_et',
  'dans_annuaire',
  'motif',
  'comptes_meme_motif',
  'commentaire',
  'valeur',
  'numero_vu',
  'adresse_vue',
  'utilisateur',
  'signale_le',
  'etat',
  'decide_par',
  'decide_le',
  'note',
];

export function reportsCsv(groups: ReportGroup[]): string {
  // One row per report, with the establishment repeated on each. The stored record is parsed JSON
  // of unknown shape, so its phone and address are used only when they are strings. Each cell
  // passes through inertCell last, after labels and dates are made.
  const rows = groups.flatMap((group) =>
    group.reports.map((r) =>
      [
        r.id,
        r.id_et,
        r.nom_et,
        r.present ? 'oui' : 'non',
        r.motif_libelle,
        r.comptes,
        r.commentaire,
        r.valeur,
        typeof r.fiche.num_eta === 'string' ? r.fiche.num_eta : null,
        typeof r.fiche.adresse_et === 'string' ? r.fiche.adresse_et : null,
        r.username,
        dateText(r.cree_le),
        STATE_LABELS[r.etat] ?? r.etat,
        r.decide_par,
        dateText(r.decide_le),
        r.note,
      ].map(inertCell),
    ),
  );
  // The byte order mark lets Excel recognise UTF-8, so that accented letters survive.
  return stringify([CSV_COLUMNS, ...rows], { delimiter: ';', bom: true, record_delimiter: 'windows' });
}

function printGroups(groups: ReportGroup[], out: (line: string) => void) {
  if (groups.length === 0) {
    out('Aucun signalement.');
    return;
  }
  for (const group of groups) {
    out(`Établissement ${group.id_et} — ${shownInTerminal(group.nom_et)}${group.present ? '' : " (n'est plus dans l'annuaire)"}`);
    for (const r of group.reports) {
      const accounts = `${r.comptes} compte${r.comptes > 1 ? 's' : ''}`;
      out(`  #${r.id}  ${dateText(r.cree_le)}  ${r.motif_libelle} (${accounts})  ${STATE_LABELS[r.etat] ?? r.etat}  par ${shownInTerminal(r.username)}`);
      if (r.valeur !== null) out(`      valeur correcte : ${shownInTerminal(r.valeur)}`);
      if (r.commentaire) out(`      commentaire : ${shownInTerminal(r.commentaire)}`);
      if (r.decide_par) out(`      décidé par ${shownInTerminal(r.decide_par)} le ${dateText(r.decide_le)}${r.note ? ` : ${shownInTerminal(r.note)}` : ''}`);
    }
  }
}

/** Runs one command on the store; the exit code. */
export async function runReportCommand(argv: string[], store: Store, now = Date.now()): Promise<number> {
  // A ReportUsageError is not caught in this function: it reaches the caller, before the store is
  // queried when parsing raises it.
  const command = parseReportArgs(argv);
  if (command.kind === 'list') {
    const groups = await listReports(store.db, { openOnly: command.openOnly });
    if (command.csv) {
      // Checked before the write, which replaces an existing file: a slip such as `--csv
      // notes.txt` leaves that file as it was.
      if (!command.csv.toLowerCase().endsWith('.csv')) throw new ReportUsageError('--csv attend un fichier .csv');
      fs.writeFileSync(command.csv, reportsCsv(groups));
      const n = groups.reduce((sum, g) => sum + g.reports.length, 0);
      console.log(`${n} signalement${n > 1 ? 's' : ''} écrit${n > 1 ? 's' : ''} dans ${command.csv}`);
      return 0;
    }
    printGroups(groups, (line) => console.log(line));
    return 0;
  }
  try {
    const { applied } = await decideReport(store, { id: command.id, accept: command.accept, by: command.by, note: command.note, now });
    console.log(`Signalement ${command.id} ${command.accept ? 'accepté' : 'refusé'} par ${command.by}.`);
    if (applied) console.log(`Annuaire modifié : ${shownInTerminal(applied)}.`);
    return 0;
  } catch (error) {
    // Only refusals foreseen by decideReport become exit code 1; other errors go on to the caller.
    // The message may quote the value a user sent, so it is made fit for the terminal first.
    if (!(error instanceof DecisionError)) throw error;
    console.error(shownInTerminal(error.message));
    return 1;
  }
}
