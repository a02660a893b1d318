import { DirectoryRecord, readInt, readText } from '../backend/records';
import { sectorPalette } from '../common/theme';

/** Remainder of `value` by `divisor`, taken non-negative. */
function floorMod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/** The sector name the filter searches; a missing name never matches a query. */
export function sectorFilterName(sector: DirectoryRecord): string {
  return readText(sector, 'nom_sect', '');
}

/**
 * The sectors whose name contains the query, case-insensitively, in list
 * order. Nothing is trimmed and accents are not folded: "e" does not find "é".
 */
export function filteredSecteurs(sectors: DirectoryRecord[], query: string): DirectoryRecord[] {
  if (query === '') return sectors;
  const needle = query.toLowerCase();
  return sectors.filter((sector) => sectorFilterName(sector).toLowerCase().includes(needle));
}

/** The palette colour of a sector, by its identifier modulo 8. */
export function sectorColor(sectorId: number): string {
  return sectorPalette[floorMod(sectorId, sectorPalette.length)];
}

/**
 * The card's count label from the record's own `nb_etablissements`: "1 établissement",
 * "9 établissements". Null when the back end sends no count (an older one), so that
 * the card shows no number rather than an invented one.
 */
export function sectorCountLabel(sector: DirectoryRecord): string | null {
  const n = readInt(sector, 'nb_etablissements');
  if (n === null || n < 0) return null;
  return establishmentCount(n);
}

/** "0 établissement", "1 établissement", "9 établissements": French takes the singular below two. */
export function establishmentCount(n: number): string {
  return n + (n < 2 ? ' établissement' : ' établissements');
}

/** The sector's identifier, or null when the record has no integer one. */
export function sectorId(sector: DirectoryRecord): number | null {
  return readInt(sector, 'id_sect');
}
