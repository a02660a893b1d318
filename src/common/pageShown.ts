// Phones draw nothing before the app: what the app draws shows at once.

/** Runs `run` once what the app draws shows; the returned function cancels it. */
export function whenPageShown(run: () => void): () => void {
  run();
  return () => undefined;
}
