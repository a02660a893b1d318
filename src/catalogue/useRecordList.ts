import { useEffect, useState } from 'react';
import type { DirectoryList, ListView } from '../backend/CategoryService';
import { onNetworkBack } from '../backend/networkBack';
import type { DirectoryRecord } from '../backend/records';
import { useListView } from '../backend/useListView';
import { useMounted } from '../common/useMounted';

const none: DirectoryRecord[] = [];

/**
 * A list loaded when the page opens and again on demand, read from the list
 * store: a list the device remembers is shown at once, and replaced only if
 * the fresh answer differs; when the network fails it stays, marked offline.
 */
export function useRecordList(makeList: () => DirectoryList) {
  // The page's service and identifier are fixed: one list for the page's life.
  const [list] = useState(makeList);
  const held = useListView(list);
  // The answer when the store keeps nothing for it (a failure with nothing remembered).
  const [answer, setAnswer] = useState<ListView | null>(null);
  const [reloading, setReloading] = useState(false);
  const shown = useMounted();

  const follow = (fresh: Promise<ListView>) =>
    void fresh.then((view) => {
      if (!shown.current) return;
      setAnswer(view);
      setReloading(false);
    });

  useEffect(() => {
    follow(list.load().fresh);
    // the list loads once, when the page opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const view = held ?? answer;
  const unreachable = view?.unreachable ?? null;

  // The network back: a list that could not be had is asked again (with its ETag), quietly.
  useEffect(
    () => (unreachable === null ? undefined : onNetworkBack(() => follow(list.load().fresh))),
    // follow reads only state setters and refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [unreachable],
  );

  return {
    records: view?.records ?? none,
    isLoading: reloading || view === null,
    offlineFrom: view?.offlineFrom ?? null,
    /** Why the last answer could not be had, or null when it came. */
    unreachable,
    /** "Actualiser": the loading view until the answer is back. */
    reload: () => {
      setReloading(true);
      follow(list.load().fresh);
    },
  };
}
