import type { DirectoryRecord } from './records';

// The whole list of establishments, as last received in this run of the app.
// The home tab loads it on every visit; the search tab reads it here
// instead of downloading it a second time.

interface Source {
  getAllEstablishments(): Promise<DirectoryRecord[]>;
}

let held: DirectoryRecord[] | null = null;
let pending: Promise<DirectoryRecord[]> | null = null;

/**
 * Keeps the whole list a request brings (the home tab's, on each visit). An
 * empty answer is not kept: the service gives one for any failure.
 */
export function holdAllEstablishments(request: Promise<DirectoryRecord[]>): Promise<DirectoryRecord[]> {
  const kept = request.then((list) => {
    if (list.length > 0) held = list;
    return list;
  });
  pending = kept;
  void kept.finally(() => {
    if (pending === kept) pending = null;
  });
  return kept;
}

/** Downloads the whole list and keeps what arrives. */
export function downloadAllEstablishments(source: Source): Promise<DirectoryRecord[]> {
  return holdAllEstablishments(source.getAllEstablishments());
}

/**
 * The whole list: the one received in this run, else the one on its way
 * (a home tab left before its answer came), else a new download.
 */
export async function allEstablishments(source: Source): Promise<DirectoryRecord[]> {
  if (held) return held;
  if (pending) {
    const list = await pending;
    if (list.length > 0) return list;
  }
  return downloadAllEstablishments(source);
}

/** Forgets the list, as a new run of the app starts without one. */
export function forgetAllEstablishments(): void {
  held = null;
  pending = null;
}
