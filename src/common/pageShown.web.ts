// index.html draws a splash before the script arrives; the app may draw its
// next page under it, which shows only once that splash is taken away.

/** Runs `run` once what the app draws shows; the returned function cancels it. */
export function whenPageShown(run: () => void): () => void {
  const splash = typeof document === 'undefined' ? null : document.getElementById('splash');
  if (!splash?.parentNode) {
    run();
    return () => undefined;
  }
  const watch = new MutationObserver(() => {
    if (splash.isConnected) return;
    watch.disconnect();
    run();
  });
  watch.observe(splash.parentNode, { childList: true });
  return () => watch.disconnect();
}

let coveredUntil = 0;

/** The shell says until when (performance.now()) the page's splash stays over what the app draws. */
export function coverPageUntil(until: number): void {
  coveredUntil = until;
}

/** How long what the app draws now stays hidden under the page's splash, in ms: 0 when it shows at once. */
export function pageHiddenFor(): number {
  if (typeof document === 'undefined' || !document.getElementById('splash')?.isConnected) return 0;
  return Math.max(0, coveredUntil - performance.now());
}
