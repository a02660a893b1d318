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
