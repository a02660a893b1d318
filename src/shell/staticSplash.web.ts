// index.html draws the splash screen before the script arrives (on a slow link
// that is seconds earlier); it stays on screen until the splash is done, and
// its time on screen counts towards the splash's 2 s.

import { coverPageUntil } from '../common/pageShown';

const element = () => (typeof document === 'undefined' ? null : document.getElementById('splash'));

/** Whether the page drew the splash before the script arrived; it is still on screen. */
export function staticSplashShown(): boolean {
  return element() !== null;
}

/** How long the splash has already been on screen before the app drew its own, in ms. */
export function staticSplashShownMs(): number {
  if (!element() || typeof performance === 'undefined' || !performance.getEntriesByType) return 0;
  // The page's first paint is the drawn splash: nothing else is on it before the script.
  const firstPaint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint');
  return firstPaint ? Math.max(0, performance.now() - firstPaint.startTime) : 0;
}

let keptFor: { until: number } | null = null;

/**
 * The drawn splash stays up to `until` (performance.now()) even once taken
 * away: the next page can be drawn under it meanwhile, and is whole when it
 * shows.
 */
export function keepStaticSplashUntil(until: number): void {
  keptFor = { until };
  coverPageUntil(until);
  // Out of reach meanwhile: no keyboard focus nor screen reader in a page not shown yet.
  const root = typeof document === 'undefined' ? null : document.getElementById('root');
  if (root && element()) root.inert = true;
}

/** Takes away the splash the page drew before the script arrived (at the end of its kept time). */
export function removeStaticSplash(): void {
  const left = keptFor ? keptFor.until - performance.now() : 0;
  keptFor = null;
  if (left > 0) {
    setTimeout(removeNow, left);
    return;
  }
  removeNow();
}

function removeNow(): void {
  element()?.remove();
  // a link page's record, shown in plain HTML until the app has drawn the same establishment
  document.getElementById('fiche')?.remove();
  const root = typeof document === 'undefined' ? null : document.getElementById('root');
  if (root) root.inert = false;
}

// The drawn splash needs no icon font, the next page does: ask for it now, after the script.
if (typeof document !== 'undefined' && document.fonts) void document.fonts.load('16px ionicons').catch(() => undefined);
