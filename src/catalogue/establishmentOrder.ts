import { DirectoryRecord, readText } from '../backend/records';

export type SortKey = 'name' | 'name_desc';

function sortName(record: DirectoryRecord): string {
  return readText(record, 'nom_et', '');
}

/** Plain UTF-16 code unit order: case-sensitive, no locale, no accent folding. */
function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

/**
 * A sorted copy of the establishments by name; the loaded list keeps the
 * back end's order. "name_desc" swaps the operands, so it is the exact reverse
 * order (a record without a name comes first A to Z, last Z to A).
 */
export function sortedEtablissements(establishments: DirectoryRecord[], key: SortKey): DirectoryRecord[] {
  const copy = establishments.slice();
  if (key === 'name') copy.sort((a, b) => compareCodeUnits(sortName(a), sortName(b)));
  else copy.sort((a, b) => compareCodeUnits(sortName(b), sortName(a)));
  return copy;
}
