import { useEffect, useState } from 'react';
import type { DirectoryList, OfflineCause } from '../backend/CategoryService';
import { followList } from '../backend/followList';
import { onNetworkBack } from '../backend/networkBack';
import { useMounted } from '../common/useMounted';
import type { DirectoryRecord } from '../backend/records';

/**
 * A list loaded when the page opens and again on demand. A list the device
 * remembers is shown at once, and replaced only if the fresh answer differs;
 * when the network fails it stays, marked offline. A result that arrives
 * after the page has closed is dropped.
 */
export function useRecordList(makeList: () => DirectoryList) {
  // The page's service and identifier are fixed: one list for the page's life.
  const [list] = useState(makeList);
  const [records, setRecords] = useState<DirectoryRecord[]>(() => list.now()?.records ?? []);
  const [isLoading, setIsLoading] = useState(() => list.now() === null);
  const [offlineFrom, setOfflineFrom] = useState<number | null>(null);
  const [unreachable, setUnreachable] = useState<OfflineCause | null>(null);
  const shown = useMounted();

  const run = (showLoading: boolean) =>
    followList(list.load(), { setRecords, setLoading: setIsLoading, setOfflineFrom, setUnreachable, shown: () => shown.current }, { showLoading });

  // The network back: a list that could not be had is asked again (with its ETag), quietly.
  useEffect(
    () => (unreachable === null ? undefined : onNetworkBack(() => void run(false))),
    // run reads only state setters and refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [unreachable],
  );

  useEffect(() => {
    void run(false);
    // the list loads once, when the page opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** "Actualiser": the loading view until the answer is back. */
  const reload = () => void run(true);

  return { records, isLoading, offlineFrom, unreachable, reload };
}
