import type { ListLoad, ListView, OfflineCause } from './CategoryService';
import type { DirectoryRecord } from './records';

/** Where a page keeps one list: its records, its loading flag and its offline mark. */
export interface ListSink {
  setRecords(records: DirectoryRecord[]): void;
  setLoading(loading: boolean): void;
  setOfflineFrom(offlineFrom: number | null): void;
  /** Why the last answer could not be had, or null when it came. */
  setUnreachable?(cause: OfflineCause | null): void;
  /** False once the page has closed: what arrives then is dropped. */
  shown(): boolean;
}

/**
 * Runs one load into a page's state: the remembered list at once, without
 * the loading view (else the loading view, and the early part if there is
 * one), then the fresh answer. Handing React the same records array again
 * (an unchanged list) redraws nothing.
 */
export async function followList(load: ListLoad, sink: ListSink, options: { showLoading?: boolean } = {}): Promise<void> {
  const show = (view: ListView) => {
    sink.setRecords(view.records);
    sink.setLoading(false);
  };
  const remembered = await load.remembered;
  if (!sink.shown()) return;
  if (remembered && !options.showLoading) show(remembered);
  else {
    sink.setLoading(true);
    const early = await load.early;
    if (!sink.shown()) return;
    if (early) show(early);
  }
  const fresh = await load.fresh;
  if (!sink.shown()) return;
  show(fresh);
  sink.setOfflineFrom(fresh.offlineFrom);
  sink.setUnreachable?.(fresh.unreachable ?? null);
}
