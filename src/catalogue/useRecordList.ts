import { useEffect, useState } from 'react';
import { useMounted } from '../shell/useMounted';
import type { DirectoryRecord } from '../backend/records';

/**
 * A list loaded when the page opens and again on demand. A result that
 * arrives after the page has closed is dropped.
 */
export function useRecordList(fetchList: () => Promise<DirectoryRecord[]>) {
  const [records, setRecords] = useState<DirectoryRecord[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const shown = useMounted();

  const store = (list: DirectoryRecord[]) => {
    if (!shown.current) return;
    setRecords(list);
    setIsLoading(false);
  };

  useEffect(() => {
    fetchList().then(store);
    // The page's service and identifier are fixed: the list loads once, when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const reload = () => {
    setIsLoading(true);
    fetchList().then(store);
  };

  return { records, isLoading, reload };
}
