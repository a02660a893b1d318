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
  /** The three, one per line: a query (one line) found here is found in one of them. */
  all: string;
}

const indexes = new WeakMap<readonly DirectoryRecord[], SearchEntry[]>();

/**
 * The list ready to be searched. Folding costs far more than matching, so it
 * is done once per list (the same list comes back on the next visit).
 */
export function searchIndex(list: readonly DirectoryRecord[]): SearchEntry[] {
  let index = indexes.get(list);
  if (!index) {
    index = list.map((record) => {
      const name = foldText(readText(record, 'nom_et', ''));
      const category = foldText(readText(record, 'nom_cat', ''));
      const sector = foldText(readText(record, 'nom_sect', ''));
      return { record, name, category, sector, all: name + '\n' + category + '\n' + sector };
    });
    indexes.set(list, index);
  }
  return index;
}

/** The query as it is matched; "" when there is nothing to look for. */
export function foldQuery(text: string): string {
  return foldText(text.trim());
}

function matches(entry: SearchEntry, q: string): boolean {
  // One test over the joined texts, unless the query could span two of them.
  if (!q.includes('\n')) return entry.all.includes(q);
  return entry.name.includes(q) || entry.category.includes(q) || entry.sector.includes(q);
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
  return index.filter((entry) => matches(entry, q)).map((entry) => entry.record);
}

/**
 * `performSearch` for one list as the user types: a text that contains the
 * previous one can only match among the previous results, so typing on
 * narrows them instead of going through the whole list again.
 */
export function searcher(index: readonly SearchEntry[]): (text: string) => DirectoryRecord[] {
  let lastQuery = '';
  let lastFound: readonly SearchEntry[] = index;
  return (text) => {
    const q = foldQuery(text);
    if (q === '') {
      lastQuery = '';
      lastFound = index;
      return [];
    }
    const pool = lastQuery !== '' && q.includes(lastQuery) ? lastFound : index;
    const found = pool.filter((entry) => matches(entry, q));
    lastQuery = q;
    lastFound = found;
    return found.map((entry) => entry.record);
  };
}
