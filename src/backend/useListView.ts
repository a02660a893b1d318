import { useSyncExternalStore } from 'react';
import type { ListReader, ListView } from './CategoryService';

/**
 * What the list store holds for a list, redrawn when it changes. `reader`
 * must stay the same object for the page's life (kept in a state or a memo).
 */
export function useListView(reader: ListReader): ListView | null {
  return useSyncExternalStore(reader.subscribe, reader.now, reader.now);
}
