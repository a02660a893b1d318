import { SPECS, type TableSpec } from './format';
import type { Row, TableChanges } from './plan';
import { formatProblem, type Problem } from './problems';
import { shown } from './values';

const NAME_FIELD: Record<string, string> = {
  categorie: 'nom_cat',
  secteur: 'nom_sect',
  commune: 'nom_commune',
  etablissement: 'nom_et',
  publicite: 'nom_ets',
};

/** "1 ajoutée", "3 retirés": French agreement, and the singular for 0 and 1. */
function counted(n: number, spec: TableSpec, verb: string): string {
  return `${n.toLocaleString('fr-FR')} ${verb}${spec.feminine ? 'e' : ''}${n > 1 ? 's' : ''}`;
}

function label(spec: TableSpec, row: Row): string {
  const name = row[NAME_FIELD[spec.name]];
  return `${spec.label} ${row[spec.id]} « ${shown(String(name ?? ''))} »`;
}

/** A stored value, quoted for a line of changes. */
function quoted(value: Row[string] | undefined): string {
  return value === null || value === undefined || value === '' ? '(vide)' : `« ${shown(String(value))} »`;
}

export interface PlanDescription {
  /** rows shown of each kind */
  examples?: number;
  /** each changed field as old → new */
  fields?: boolean;
}

/** The changes an import makes, counts first, then a few rows of each kind. */
export function describePlan(plan: TableChanges[], { examples = 5, fields: showFields = false }: PlanDescription = {}): string[] {
  const lines: string[] = [];
  for (const changes of plan) {
    const spec = SPECS[changes.table];
    lines.push(
      `  ${spec.plural} : ${counted(changes.added.length, spec, 'ajouté')}, ${counted(changes.changed.length, spec, 'modifié')}, ${counted(changes.removed.length, spec, 'retiré')}`,
    );
  }
  for (const changes of plan) {
    const spec = SPECS[changes.table];
    const some = <T>(list: T[], line: (item: T) => string) => {
      for (const item of list.slice(0, examples)) lines.push(`    ${line(item)}`);
      if (list.length > examples) lines.push(`    … et ${(list.length - examples).toLocaleString('fr-FR')} de plus`);
    };
    some(changes.added, (row) => `+ ${label(spec, row)}`);
    some(changes.changed, ({ before, after, fields }) =>
      showFields
        ? [`~ ${label(spec, after)} :`, ...fields.map((f) => `      ${f} : ${quoted(before[f])} → ${quoted(after[f])}`)].join('\n')
        : `~ ${label(spec, after)} : ${fields.join(', ')}`,
    );
    some(changes.removed, (row) => `- ${label(spec, row)}`);
  }
  return lines;
}

/** Problems for the terminal: all of them up to a bound, then how many more. */
export function describeProblems(title: string, problems: Problem[], max = 50): string[] {
  if (problems.length === 0) return [];
  const lines = [`${title} (${problems.length.toLocaleString('fr-FR')}) :`];
  // file by file in the order they were read, then down each file
  const files = [...new Set(problems.map((p) => p.at.file))];
  const sorted = [...problems].sort(
    (a, b) => files.indexOf(a.at.file) - files.indexOf(b.at.file) || (a.at.line ?? 0) - (b.at.line ?? 0) || (a.at.column ?? 0) - (b.at.column ?? 0),
  );
  for (const problem of sorted.slice(0, max)) lines.push(`  ${formatProblem(problem)}`);
  if (problems.length > max) lines.push(`  … et ${(problems.length - max).toLocaleString('fr-FR')} de plus`);
  return lines;
}
