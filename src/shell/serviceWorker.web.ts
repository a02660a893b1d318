import { errorText, logLine } from '../backend/log';

/** The export's fonts and pictures, which the service worker keeps as they are used. */
const KEPT_FILE = /^\/assets\/.+\.(?:ttf|otf|woff2?|png|jpe?g|webp|svg)$/;

/**
 * Registers the service worker the web export carries (sw.js at its root),
 * once the page has loaded so that it never competes with the first screen.
 * It keeps the app shell and bundles, so the app opens with no network.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = async () => {
    try {
      await navigator.serviceWorker.register('/sw.js');
      const { active } = await navigator.serviceWorker.ready;
      // On a first visit the worker came after the page had fetched its fonts:
      // hand it their addresses so that it keeps them too (from the browser's cache).
      const loaded = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name))
        .filter((url) => url.origin === location.origin && KEPT_FILE.test(url.pathname))
        .map((url) => url.href);
      if (loaded.length) active?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: loaded } });
    } catch (error) {
      logLine('Erreur service worker: ' + errorText(error));
    }
  };
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
