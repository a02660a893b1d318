/*
 * Checks the browser launcher by swapping window.open for a mock or removing it, then looking at
 * which links are accepted and how a tab is opened.
 */
import * as web from './urlLauncher.web';

describe('browser launcher', () => {
  // The tests assign window.open directly, which Jest's mock clean-up would not undo, so the
  // original is put back by hand.
  const realOpen = window.open;
  afterEach(() => {
    window.open = realOpen;
  });

  it('opens each link in a new tab, detached from the app', async () => {
    // Browsers also return null from window.open when noopener is asked for.
    const open = jest.fn(() => null);
    window.open = open as unknown as typeof window.open;
    expect(await web.canOpen('tel:+243%2081')).toBe(true);
    expect(await web.canOpen('https://maps.google.com/?q=x')).toBe(true);
    await web.open('tel:+243%2081');
    expect(open).toHaveBeenCalledWith('tel:+243%2081', '_blank', 'noopener,noreferrer');
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x'])('refuses %s', async (link) => {
    window.open = jest.fn() as unknown as typeof window.open;
    expect(await web.canOpen(link)).toBe(false);
  });

  it('says no without a window to open tabs from', async () => {
    // "tel:1" has an accepted scheme, so the no can come only from the missing function.
    window.open = undefined as unknown as typeof window.open;
    expect(await web.canOpen('tel:1')).toBe(false);
  });
});
