import type { DirectoryRecord } from './records';

// The whole list of establishments, as last received in this run of the app.
// The home tab downloads it on every visit; the search tab reads it here
// instead of downloading it a second time.

interface Source {
  getAllEstablishments(): Promise<DirectoryRecord[]>;
}

let held: DirectoryRecord[] | null = null;
let pending: Promise<DirectoryRecord[]> | null = null;

/**
 * Downloads the whole list (the home tab does, on each visit) and keeps what
 * arrives. An empty answer is not kept: the service gives one for any failure.
 */
export function downloadAllEstablishments(source: Source): Promise<DirectoryRecord[]> {
  const request = source.getAllEstablishments().then((list) => {
    if (list.length > 0) held = list;
    return list;
  });
  pending = request;
  void request.finally(() => {
    if (pending === request) pending = null;
  });
  return request;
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
