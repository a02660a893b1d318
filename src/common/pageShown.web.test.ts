/*
 * Checks how long the splash still hides the app, against a minimal document object that knows
 * only the splash element.
 */
import { coverPageUntil, pageHiddenFor } from './pageShown.web';

describe('pageHiddenFor', () => {
  const splash = { isConnected: true };
  const globals = globalThis as unknown as { document?: unknown };
  beforeEach(() => {
    globals.document = { getElementById: (id: string) => (id === 'splash' ? splash : null) };
  });
  afterEach(() => {
    delete globals.document;
  });

  // The range allows for time passing between the two performance.now() calls; a moment already
  // past gives 0, not -50.
  it.each([
    ['the splash stays 1 s more', true, 1000, [900, 1000]],
    ['the splash\'s time is over', true, -50, [0, 0]],
    ['the splash is gone', false, 1000, [0, 0]],
  ])('%s', (_case, connected, fromNow, [least, most]) => {
    splash.isConnected = connected;
    coverPageUntil(performance.now() + fromNow);
    const hidden = pageHiddenFor();
    expect(hidden).toBeGreaterThanOrEqual(least);
    expect(hidden).toBeLessThanOrEqual(most);
  });

  it('is 0 with no page at all', () => {
    // Without a document the result is 0, even with a cover time still ahead.
    delete globals.document;
    coverPageUntil(performance.now() + 1000);
    expect(pageHiddenFor()).toBe(0);
  });
});
