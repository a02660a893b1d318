import { Image } from 'expo-image';
import { getBaseUrl } from './baseUrl';
import { CategoryService, ListLoad, ListView, shown } from './CategoryService';
import { readText } from './records';

/** How many establishments the home asks for first, when it remembers none. */
export const FIRST_PAGE = 30;

/** The home tab's three loads. */
export interface HomeLists {
  categories: ListLoad;
  establishments: ListLoad;
  publicites: ListLoad;
}

/**
 * Starts the home's three lists, their requests issued in the order
 * categories, establishments, advertisements once the device has said what
 * it remembers. With no establishments remembered, a first page comes first
 * (`early`) so the first cards need not wait for the whole list, and then
 * the whole list; a back end that ignores the paging answers everything at
 * once and that is the end of it.
 */
export function startHomeLists(service: CategoryService): HomeLists {
  const categories = service.categories();
  const establishments = service.allEstablishments();
  const publicites = service.publicites();
  const kept = Promise.all([categories.recall(), establishments.recall(), publicites.recall()]);

  let showEarly!: (view: ListView | null) => void;
  const early = new Promise<ListView | null>((resolve) => (showEarly = resolve));
  const categoriesFresh = kept.then(([entry]) => categories.fetch(entry));
  const establishmentsFresh = kept.then(async ([, entry]) => {
    if (entry) {
      showEarly(null);
      return establishments.fetch(entry);
    }
    const page = await service.getEstablishmentsPage(FIRST_PAGE);
    showEarly(page.records.length > 0 ? { records: page.records, offlineFrom: null } : null);
    if (page.whole) return { records: page.records, offlineFrom: null };
    return establishments.fetch(null);
  });
  const publicitesFresh = kept.then(([, , entry]) => publicites.fetch(entry));
  return {
    categories: { remembered: kept.then(([entry]) => shown(entry)), fresh: categoriesFresh },
    establishments: { remembered: kept.then(([, entry]) => shown(entry)), early, fresh: establishmentsFresh },
    publicites: { remembered: kept.then(([, , entry]) => shown(entry)), fresh: publicitesFresh },
  };
}

/** Prefetched lists are handed to the home page only while this fresh. */
const PREFETCH_KEPT_MS = 60_000;
let prefetched: { baseUrl: string; at: number; lists: HomeLists } | null = null;

/**
 * Starts the home tab's lists as soon as the session check lets the user in,
 * so that they load while the main page is being built. The home page then
 * takes them over instead of asking again. Settles once each list has its
 * first answer, or has failed, and the first picture is in: what the home's
 * first frame can then draw whole.
 */
export function prefetchHomeLists(): Promise<void> {
  const baseUrl = getBaseUrl();
  const lists = startHomeLists(new CategoryService(baseUrl));
  prefetched = { baseUrl, at: Date.now(), lists };
  return Promise.allSettled([
    lists.categories.fresh,
    // the first page, or the whole list when that comes first or the first page failed
    Promise.race([lists.establishments.early, lists.establishments.fresh]),
    lists.publicites.fresh,
    prefetchFirstPicture(lists.publicites),
  ]).then(() => undefined);
}

const firstPicture = (view: ListView | null) => (view && view.records.length > 0 ? readText(view.records[0], 'image_url', '') : '');

/**
 * The first advertisement's picture is the largest thing the home draws: it is
 * fetched as soon as its address is known (remembered, else from the answer),
 * while the splash still shows, and the slider finds it in the cache.
 */
function prefetchFirstPicture(load: ListLoad): Promise<unknown> {
  return load.remembered
    .then(async (view) => firstPicture(view) || firstPicture(await load.fresh))
    .then((uri) => (uri ? Image.prefetch(uri, 'disk') : false))
    .catch(() => false);
}

/** The prefetched lists, once, if they are recent and for this back end. */
export function takePrefetchedHomeLists(baseUrl: string): HomeLists | null {
  const taken = prefetched;
  prefetched = null;
  if (!taken || taken.baseUrl !== baseUrl || Date.now() - taken.at > PREFETCH_KEPT_MS) return null;
  return taken.lists;
}
