import { currentAccountId, readStored, serially, writeStored } from './accountStore';
import { DirectoryRecord, isRecord } from './records';

// The user's favourites, kept on the device per account: the establishment
// records as they were when marked, most recently added first.

export const favoritesKey = (accountId: number) => `favoris_${accountId}`;

function isRecordList(value: unknown): value is DirectoryRecord[] {
  return Array.isArray(value) && value.every(isRecord);
}

/** What tells two establishments apart: `id_et` when there is one, else name and address together. */
export function establishmentKey(record: DirectoryRecord): string {
  const id = record.id_et;
  if (id !== undefined && id !== null) return 'id:' + JSON.stringify(id);
  return 'nom+adresse:' + JSON.stringify([record.nom_et ?? null, record.adresse_et ?? null]);
}

async function read(accountId: number): Promise<DirectoryRecord[]> {
  return (await readStored(favoritesKey(accountId), 'favoris', isRecordList)) ?? [];
}

/** This account's favourites, most recently added first; a list that cannot be read counts as empty. */
export function loadFavorites(): Promise<DirectoryRecord[]> {
  return serially(async () => read(await currentAccountId()));
}

export async function isFavorite(record: DirectoryRecord): Promise<boolean> {
  const key = establishmentKey(record);
  return (await loadFavorites()).some((f) => establishmentKey(f) === key);
}

/**
 * Adds the establishment (first in the list) or removes it. Adding one that
 * is there already keeps its place. False when the store refused the write.
 */
export function setFavorite(record: DirectoryRecord, favorite: boolean): Promise<boolean> {
  return serially(async () => {
    const accountId = await currentAccountId();
    const list = await read(accountId);
    const key = establishmentKey(record);
    const present = list.some((f) => establishmentKey(f) === key);
    if (present === favorite) return true;
    const next = favorite ? [record, ...list] : list.filter((f) => establishmentKey(f) !== key);
    return writeStored(favoritesKey(accountId), 'favoris', next);
  });
}
