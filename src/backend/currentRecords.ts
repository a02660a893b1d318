import { getBaseUrl } from './baseUrl';
import { CategoryService } from './CategoryService';
import { readInt, type DirectoryRecord } from './records';

// The directory as it is now, for what keeps establishments by identifier (the
// favourites): read through the lists' own store, never copied.

/** The establishments by `id_et`; null while nothing is known (no list held, none remembered, no network). */
export type CurrentEstablishments = Map<number, DirectoryRecord> | null;

function byId(records: DirectoryRecord[]): CurrentEstablishments {
  if (records.length === 0) return null;
  const map = new Map<number, DirectoryRecord>();
  for (const record of records) {
    const id = readInt(record, 'id_et');
    if (id !== null) map.set(id, record);
  }
  return map;
}

const list = () => new CategoryService(getBaseUrl()).allEstablishments();

/** What this run already holds, for a first frame. */
export function currentEstablishmentsNow(): CurrentEstablishments {
  const held = list().now();
  return held ? byId(held.records) : null;
}

/** The whole list as the back end has it now (a 304 when unchanged), else as remembered. */
export async function currentEstablishments(): Promise<CurrentEstablishments> {
  return byId((await list().fetch()).records);
}
