let common: Promise<void> | null = null;

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`${src} n'a pas pu être chargé`));
    };
    document.head.appendChild(script);
  });
}

/**
 * The page does not load the chunk of modules that the code fetched on demand
 * shares: it only names it (server/common-chunk.ts), so that a new visitor's
 * login page does not wait for its bytes. Every load on demand goes through
 * here: the chunk is run once, first, since the code loaded after it requires
 * its modules as soon as it comes. A failed fetch is not kept: the next try
 * fetches again. (With a stored session the page has fetched it already.)
 */
export function afterCommonChunk<T>(load: () => Promise<T>): Promise<T> {
  const src = document.querySelector('meta[name="common-chunk"]')?.getAttribute('content');
  if (!src) return load();
  common ??= loadScript(src).catch((error: unknown) => {
    common = null;
    throw error;
  });
  return common.then(load);
}
