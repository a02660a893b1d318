import { errorText, logLine } from '../backend/log';

/**
 * Registers the service worker the web export carries (sw.js at its root),
 * once the page has loaded so that it never competes with the first screen.
 * It keeps the app shell and bundles, so the app opens with no network.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => logLine('Erreur service worker: ' + errorText(error)));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
