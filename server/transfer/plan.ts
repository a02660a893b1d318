/*
 * Compares two directories and lists, table by table, the rows to add, change and remove. Rows are
 * paired by the identifier column that SPECS names, and only the columns in STORED_COLUMNS are
 * compared, so a difference in another property is no change. The import stops on a plan that
 * isEmpty accepts, and otherwise hands it to the write.
 */
import type { Database } from '../db/schema';
import type { Directory } from '../seed/generate';
import { SPECS, TABLES, type TableName } from './format';

export type Row = Record<string, string | number | null>;

export interface TableChanges {
  table: TableName;
  added: Row[];
  changed: { before: Row; after: Row; fields: string[] }[];
  removed: Row[];
}

/** The rows of each table of a directory, by table name. */
export function rowsOf(directory: Directory): Record<TableName, Row[]> {
  // These are the directory's own arrays, not copies: sorting one in place would reorder the
  // directory.
  return {
    categorie: directory.categories as unknown as Row[],
    secteur: directory.sectors as unknown as Row[],
    commune: directory.communes as unknown as Row[],
    etablissement: directory.establishments as unknown as Row[],
    publicite: directory.advertisements as unknown as Row[],
  };
}

/** Columns stored for each table (what a change is made of). */
export const STORED_COLUMNS: { [T in TableName]: (keyof Database[T] & string)[] } = {
  categorie: ['id_cat', 'nom_cat'],
  secteur: ['id_sect', 'id_cat', 'nom_sect'],
  commune: ['id_commune', 'nom_commune'],
  etablissement: ['id_et', 'id_secteur', 'id_commune', 'nom_et', 'adresse_et', 'num_eta', 'description', 'whatsapp', 'horaires'],
  publicite: ['id_pub', 'nom_ets', 'image'],
};

/** What turns the stored directory into the imported one, table by table, rows in identifier order. */
export function planChanges(before: Directory, after: Directory): TableChanges[] {
  const old = rowsOf(before);
  const now = rowsOf(after);
  return TABLES.map((table) => {
    const id = SPECS[table].id;
    const columns = STORED_COLUMNS[table];
    const stored = new Map(old[table].map((row) => [row[id] as number, row]));
    const changes: TableChanges = { table, added: [], changed: [], removed: [] };
    const kept = new Set<number>();
    // Sorted on a copy, for that reason. With stored ids 1, 2, 3 and imported ids 2, 3, 4, row 4
    // is added and row 1 removed.
    for (const row of [...now[table]].sort((a, b) => (a[id] as number) - (b[id] as number))) {
      const key = row[id] as number;
      kept.add(key);
      const was = stored.get(key);
      if (!was) {
        changes.added.push(row);
        continue;
      }
      // A missing column equals null, but '' does not, and the number 3 differs from the text '3'.
      const fields = columns.filter((c) => (was[c] ?? null) !== (row[c] ?? null));
      if (fields.length > 0) changes.changed.push({ before: was, after: row, fields });
    }
    for (const row of old[table]) if (!kept.has(row[id] as number)) changes.removed.push(row);
    changes.removed.sort((a, b) => (a[id] as number) - (b[id] as number));
    return changes;
  });
}

/**
 * The plan has an entry even for an unchanged table, so its length says nothing.
 */
export function isEmpty(plan: TableChanges[]): boolean {
  return plan.every((c) => c.added.length === 0 && c.changed.length === 0 && c.removed.length === 0);
}
