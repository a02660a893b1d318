import type { TableName } from './format';
import { shown } from './values';

/** Where a problem sits: a file, and within it a line and a column when known. */
export interface Place {
  file: string;
  line?: number;
  column?: number;
  /** the header or key of that column */
  field?: string;
}

export interface Problem {
  at: Place;
  message: string;
}

export function describePlace(at: Place): string {
  let text = shown(at.file, 200);
  if (at.line) text += `, ligne ${at.line}`;
  if (at.column) text += `, colonne ${at.column}`;
  if (at.field) text += ` (${shown(at.field)})`;
  return text;
}

export function formatProblem(problem: Problem): string {
  return `${describePlace(problem.at)} : ${problem.message}`;
}

/** Everything wrong with an import, gathered before anything is written. */
export class Problems {
  readonly errors: Problem[] = [];
  readonly warnings: Problem[] = [];
  /** files that could not be read at all (their tables are missing) */
  readonly unreadable = new Set<string>();

  error(at: Place, message: string) {
    this.errors.push({ at, message });
  }

  warn(at: Place, message: string) {
    this.warnings.push({ at, message });
  }

  get ok(): boolean {
    return this.errors.length === 0;
  }
}

/** One line of a file, its values by field (the index of the field in its table's list). */
export interface RawRow {
  line: number;
  /** undefined: the file has no such column; '' an empty value */
  values: (string | undefined)[];
  /** JSON only: where each value stands, a record may span several lines */
  columns?: number[];
  lines?: number[];
  /** fields whose value was refused while the file was read (the reason is said already) */
  refused?: number[];
}

/** What one file says about one table, before any check of its values. */
export interface RawTable {
  table: TableName;
  file: string;
  /** how it was read: encoding, separator */
  description: string;
  /** CSV: the column number of each field, 0 when the file has none */
  columns: number[];
  rows: RawRow[];
  /** folder whose picture files the rows may name */
  folder: string;
}

/** Where the value of field f of a row stands in its file. */
export function placeOf(table: RawTable, row: RawRow, f: number, field: string): Place {
  return {
    file: table.file,
    line: row.lines?.[f] ?? row.line,
    column: row.columns?.[f] ?? (table.columns[f] || undefined),
    field,
  };
}
