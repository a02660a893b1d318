// Phones draw nothing before the app: what the app draws shows at once.

/** Runs `run` once what the app draws shows; the returned function cancels it. */
export function whenPageShown(run: () => void): () => void {
  run();
  return () => undefined;
}

export function coverPageUntil(_until: number): void {}

/** How long what the app draws now stays hidden: never. */
export function pageHiddenFor(): number {
  return 0;
}
