// The browser says itself when it loses and finds its network: no module needed.

/** True when the browser knows it has no network. */
export function networkKnownDown(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Calls `listener` each time the browser reports its network back; the returned function stops it. */
export function onNetworkBack(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
