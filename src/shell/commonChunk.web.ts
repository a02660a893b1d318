/** Metro's hook that loads a chunk of code (its lazy-bundling contract; Expo's loader keeps one load per path and forgets a failed one). */
type LoadBundle = (path: string) => Promise<void>;
const hooks = globalThis as unknown as Record<string, LoadBundle | undefined> & { __METRO_GLOBAL_PREFIX__?: string };

/**
 * The page does not load the chunk of modules that the code fetched on demand
 * shares: it only names it (server/common-chunk.ts), so that a new visitor's
 * login page does not wait for its bytes. Every load on demand goes through
 * here: the chunk is run first, through the same loader as the rest, since
 * the code loaded after it requires its modules as soon as it comes. (With a
 * stored session the page has fetched it already.) Animated's lists come with
 * it, beside the code asked for: the start-up script leaves them out.
 */
export function afterCommonChunk<T>(load: () => Promise<T>): Promise<T> {
  const src = document.querySelector('meta[name="common-chunk"]')?.getAttribute('content');
  const loadBundle = hooks[`${hooks.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`];
  const withLists = () => Promise.all([import('./animatedLists'), load()]).then(([, code]) => code);
  if (!src || !loadBundle) return withLists();
  return loadBundle(src).then(withLists);
}
