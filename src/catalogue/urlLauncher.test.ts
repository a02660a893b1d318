/*
 * Checks how the phone launcher answers the can-open question and where it sends links, with both
 * Expo modules replaced by mocks. Platform failures are simulated as rejected promises, which must
 * turn into a plain no or a quiet return.
 */
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import * as phone from './urlLauncher';

jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));

const canOpenURL = Linking.canOpenURL as jest.Mock;
const openURL = Linking.openURL as jest.Mock;
const openBrowserAsync = WebBrowser.openBrowserAsync as jest.Mock;

// This clears recorded calls but keeps mock implementations, so a test that depends on an answer
// has to set its own.
beforeEach(() => jest.clearAllMocks());

describe('phone launcher', () => {
  it.each([
    [true, true],
    [false, false],
  ])('answers the can-open check as the platform does (%s)', async (answer, expected) => {
    canOpenURL.mockResolvedValue(answer);
    expect(await phone.canOpen('tel:0812345678')).toBe(expected);
  });

  it('counts a failing can-open check as a no', async () => {
    canOpenURL.mockRejectedValue(new Error('not declared'));
    expect(await phone.canOpen('tel:0812345678')).toBe(false);
  });

  it('shows web links in a browser view inside the app and hands tel: links to the phone', async () => {
    await phone.open('https://maps.google.com/?q=Gombe');
    await phone.open('tel:+243%2081');
    // Comparing the full call lists shows that a link reached one launcher and not the other as
    // well.
    expect(openBrowserAsync.mock.calls).toEqual([['https://maps.google.com/?q=Gombe']]);
    expect(openURL.mock.calls).toEqual([['tel:+243%2081']]);
  });

  it('swallows a failing open request', async () => {
    openURL.mockRejectedValue(new Error('no dialler'));
    await expect(phone.open('tel:1')).resolves.toBeUndefined();
  });
});
