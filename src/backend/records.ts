// Directory records arrive as loosely typed JSON and are kept exactly as sent.
// These readers are the one place that decides what a missing or mistyped
// value shows.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type DirectoryRecord = { [key: string]: JsonValue };

export function isRecord(value: unknown): value is DirectoryRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text under `key`, or `fallback` when it is absent, null or not a text. */
export function readText(record: DirectoryRecord, key: string, fallback: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : fallback;
}

/** The JSON integer under `key`, or null when absent or of another kind. */
export function readInt(record: DirectoryRecord, key: string): number | null {
  const value = record[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** Texts that mark a missing phone number or address. */
export const NO_PHONE = 'Non disponible';
export const NO_ADDRESS = 'Adresse non disponible';

export function hasPhone(record: DirectoryRecord): boolean {
  const phone = readText(record, 'num_eta', '');
  return phone !== '' && phone !== NO_PHONE;
}

export function hasAddress(record: DirectoryRecord): boolean {
  const address = readText(record, 'adresse_et', '');
  return address !== '' && address !== NO_ADDRESS;
}
