import { Image } from 'expo-image';
import { getBaseUrl } from './baseUrl';
import { CategoryService, DirectoryList, ListReader, ListView } from './CategoryService';
import { listRun, RememberedList } from './listStore';
import { readText } from './records';

// The home's lists are asked through the list store like any other: what is
// started here (by the splash, or by the home itself) is read by the home
// from the store, not handed over.

/** How many establishments the home asks for first, when it remembers none. */
export const FIRST_PAGE = 30;

/** What the home shows of the establishments: the whole list once held, else the first page. */
export function homeEstablishments(service: CategoryService): ListReader {
  const whole = service.allEstablishments();
  const page = service.establishmentsPage(FIRST_PAGE);
  return {
    now: () => whole.now() ?? page.now(),
    subscribe: (listener) => {
      const stopWhole = whole.subscribe(listener);
      const stopPage = page.subscribe(listener);
      return () => {
        stopWhole();
        stopPage();
      };
    },
  };
}

/**
 * The home's three loads, each settled once it has something to show or has
 * failed: its first answer; for remembered establishments, at once (their
 * revalidation goes on, and holds up no first frame).
 */
export interface HomeStart {
  categories: Promise<ListView>;
  establishments: Promise<unknown>;
  publicites: Promise<ListView>;
}

/**
 * Starts the home's three lists, their requests issued in the order
 * categories, establishments, advertisements once the device has said what
 * it remembers. Remembered establishments are only asked whether they
 * changed; with none, only a first page is asked: the whole list waits for
 * the home to be on screen (askWholeEstablishments). `again` asks each list
 * anew (a new visit, a pull); without it, what this run already asked or
 * has on its way is taken as it is.
 */
export function startHomeLists(service: CategoryService, again = false): HomeStart {
  const categories = service.categories();
  const whole = service.allEstablishments();
  const publicites = service.publicites();
  const kept = Promise.all([categories.recall(), whole.recall(), publicites.recall()]);
  const ask = (list: DirectoryList, entry: RememberedList | null) => (again ? null : list.known()) ?? list.fetch(entry);
  return {
    categories: kept.then(([entry]) => ask(categories, entry)),
    establishments: kept.then(([, entry]): Promise<unknown> | undefined => {
      // remembered: the cards show now, and change only if the revalidation brings a new list
      if (entry) return void ask(whole, entry);
      if (!again && service.establishmentsPage(FIRST_PAGE).now()) return undefined;
      return service.getEstablishmentsPage(FIRST_PAGE);
    }),
    publicites: kept.then(([, , entry]) => ask(publicites, entry)),
  };
}

/** The whole list of establishments, once the home's first cards show: what this run has, else asked now. */
export function askWholeEstablishments(service: CategoryService): Promise<ListView> {
  return service.allEstablishments().ensure();
}

/** The run of the list store in which a home page last opened. */
let homeOpenedIn: number | null = null;

/** The home's lists as a home page opens: the first home of a run takes what was started for it. */
export function openHomeLists(service: CategoryService): HomeStart {
  const again = homeOpenedIn === listRun();
  homeOpenedIn = listRun();
  return startHomeLists(service, again);
}

/**
 * Starts the home tab's lists as soon as the session check lets the user in,
 * so that they load while the main page is being built. Settles once each
 * list has its first answer, or has failed, and the first picture is in:
 * what the home's first frame can then draw whole.
 */
export function prefetchHomeLists(service = new CategoryService(getBaseUrl())): Promise<void> {
  const started = startHomeLists(service);
  return Promise.allSettled([started.categories, started.establishments, started.publicites, prefetchFirstPicture(service.publicites(), started.publicites)]).then(
    () => undefined,
  );
}

const firstPicture = (view: ListView | null) => (view && view.records.length > 0 ? readText(view.records[0], 'image_url', '') : '');

/**
 * The first advertisement's picture is the largest thing the home draws: it is
 * fetched as soon as its address is known (remembered, else from the answer),
 * while the splash still shows, and the slider finds it in the cache.
 */
async function prefetchFirstPicture(list: DirectoryList, fresh: Promise<ListView>): Promise<unknown> {
  try {
    const remembered = await list.recall();
    const uri = firstPicture(remembered ? { records: remembered.records, offlineFrom: null } : null) || firstPicture(await fresh);
    return uri ? await Image.prefetch(uri, 'disk') : false;
  } catch {
    return false;
  }
}
