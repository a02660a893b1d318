import { createStore, delMany, get, keys, setMany, type UseStore } from 'idb-keyval';
import type { ListFiles } from './listFiles';

export type { ListFiles } from './listFiles';

// IndexedDB: no size cap worth the name, unlike localStorage's 5 MB.
let store: UseStore | null = null;
const lists = () => (store ??= createStore('quibora-listes', 'listes'));

export const listFiles: ListFiles = {
  async read(name) {
    const value: unknown = await get(name, lists());
    return typeof value === 'string' ? value : null;
  },
  // one transaction: a list and its description are kept together or not at all
  write: (entries) => setMany(entries, lists()),
  remove: (names) => delMany(names, lists()),
  async names() {
    return (await keys(lists())).filter((key): key is string => typeof key === 'string');
  },
};
