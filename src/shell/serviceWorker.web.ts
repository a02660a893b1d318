import { errorText, logLine } from '../backend/log';

/** The export's fonts and pictures, which the service worker keeps as they are used. */
const KEPT_FILE = /^\/assets\/.+\.(?:ttf|otf|woff2?|png|jpe?g|webp|svg)$/;
/** The worker's cache of the page (PAGE_CACHE, server/offline-shell.ts), under the one key it answers from. */
const PAGE_CACHE = 'quibora-page';
const PAGE_KEY = '/index.html';
/** What the page names for later (IDLE_CODE_META, server/offline-shell.ts). */
const IDLE_CODE_META = 'idle-code';
/** The link counts as idle when nothing has been fetched for this long. */
const QUIET_MS = 3000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves at the first touch or key, or once the first "Pour vous" card is on the page. */
function firstUse(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearInterval(look);
      for (const type of ['pointerdown', 'keydown'] as const) window.removeEventListener(type, done, true);
      resolve();
    };
    for (const type of ['pointerdown', 'keydown'] as const) window.addEventListener(type, done, { capture: true, passive: true });
    const look = setInterval(() => {
      if (document.querySelector('[data-testid="nearby-card"]')) done();
    }, 500);
  });
}

/**
 * Resolves once the page has fetched nothing for QUIET_MS, nor the worker for
 * the page since `since` (its own fetches are not in the page's timings), and
 * the main thread is idle.
 */
async function linkIdle(since: number): Promise<void> {
  for (;;) {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const lastEnd = entries.reduce((latest, entry) => Math.max(latest, entry.responseEnd), since);
    const quietFor = performance.now() - lastEnd;
    if (quietFor >= QUIET_MS) break;
    await wait(QUIET_MS - quietFor + 50);
  }
  if ('requestIdleCallback' in window) await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 }));
}

/** Asks the worker to keep these addresses and waits until it has (Workbox answers on the port). */
function keep(worker: ServiceWorker, urls: string[]): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    worker.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: urls } }, [channel.port2]);
  });
}

/**
 * Registers the service worker the web export carries (sw.js at its root), at
 * the first touch or key or once the first card shows, so that on a slow link
 * it never competes with the first screen nor with the first sign-in. It keeps
 * the app shell and bundles, so the app opens with no network.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = async () => {
    try {
      await firstUse();
      // The page as it was served, from the browser's cache, not fetched a second time
      // (later the worker keeps it up to date itself).
      const pages = await caches.open(PAGE_CACHE);
      if (!(await pages.match(PAGE_KEY))) {
        const page = await fetch('/', { cache: 'force-cache' });
        if (page.ok) await pages.put(PAGE_KEY, page);
      }
      await navigator.serviceWorker.register('/sw.js');
      const { active } = await navigator.serviceWorker.ready;
      if (!active) return;
      // On a first visit the worker came after the page had fetched its fonts:
      // hand it their addresses so that it keeps them too (from the browser's cache).
      const loaded = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name))
        .filter((url) => url.origin === location.origin && KEPT_FILE.test(url.pathname))
        .map((url) => url.href);
      if (loaded.length) await keep(active, loaded);
      // The rest of the code, one file at a time, each when the link is idle (not when the user saves data).
      const later = document.querySelector(`meta[name="${IDLE_CODE_META}"]`)?.getAttribute('content')?.split(' ').filter(Boolean) ?? [];
      if ((navigator as { connection?: { saveData?: boolean } }).connection?.saveData) return;
      let kept = performance.now();
      for (const url of later) {
        await linkIdle(kept);
        await keep(active, [url]);
        kept = performance.now();
      }
    } catch (error) {
      logLine('Erreur service worker: ' + errorText(error));
    }
  };
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
