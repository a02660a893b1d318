import { DirectoryRecord, readText } from '../backend/records';

// Combining marks left by canonical decomposition: the accents, the cedilla.
const MARKS = /[\u0300-\u036f]/g;

/** Lower case without accents, so that "medecin" finds "Médecin" and "ECOLE" finds "École". */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(MARKS, '');
}

/** One establishment with the three texts the search looks in, folded once. */
export interface SearchEntry {
  record: DirectoryRecord;
  name: string;
  category: string;
  sector: string;
}

const indexes = new WeakMap<readonly DirectoryRecord[], SearchEntry[]>();

/**
 * The list ready to be searched. Folding costs far more than matching, so it
 * is done once per list (the same list comes back on the next visit).
 */
export function searchIndex(list: readonly DirectoryRecord[]): SearchEntry[] {
  let index = indexes.get(list);
  if (!index) {
    index = list.map((record) => ({
      record,
      name: foldText(readText(record, 'nom_et', '')),
      category: foldText(readText(record, 'nom_cat', '')),
      sector: foldText(readText(record, 'nom_sect', '')),
    }));
    indexes.set(list, index);
  }
  return index;
}

/** The query as it is matched; "" when there is nothing to look for. */
export function foldQuery(text: string): string {
  return foldText(text.trim());
}

/**
 * The establishments whose name, else category, else sector contains the
 * text, each once, in directory order. Case and accents are folded on both
 * sides and the text's surrounding spaces are ignored; a text of spaces finds
 * nothing.
 */
export function performSearch(text: string, index: readonly SearchEntry[]): DirectoryRecord[] {
  const q = foldQuery(text);
  if (q === '') return [];
  const found: DirectoryRecord[] = [];
  for (const entry of index) {
    if (entry.name.includes(q) || entry.category.includes(q) || entry.sector.includes(q)) found.push(entry.record);
  }
  return found;
}
