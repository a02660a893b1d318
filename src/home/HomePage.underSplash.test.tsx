/*
 * Renders the main page against a loopback server that answers the three lists, while a mocked
 * hidden time picks how the page is built. Each case waits for one record per list, then for the
 * placeholder to be gone, so a deferred render that never completes fails.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { installRealFetch, LoopbackServer, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';

// Drawn under the page's splash with time to spare, the home is built in slices: it must still end whole.
installRealFetch();

/**
 * Jest hoists the mock factories above this line and lets them name outer variables only with a
 * `mock` prefix; the closure reads `url` at call time.
 */
const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));
const mockHidden = { ms: 0 };
jest.mock('../common/pageShown', () => ({ ...jest.requireActual('../common/pageShown'), pageHiddenFor: () => mockHidden.ms }));

const lists: Record<string, unknown[]> = {
  '/cat.php': [{ id_cat: 1, nom_cat: 'Santé' }],
  '/etablissement.php': [{ id_et: 1, nom_et: 'Pharmacie Elikya', nom_sect: 'Pharmacies', num_eta: '+243 81 000 0001' }],
  '/pub.php': [{ nom_ets: 'Restaurant Le Baobab', image_url: '' }],
};

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
  // The prefix and query are cut to find the key: `/api_rest/cat.php?x=1` gives `/cat.php`. Other
  // paths get an empty array.
  server.answer(async (request) => ({
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(lists[request.url.replace('/api_rest', '').replace(/\?.*$/, '')] ?? []),
  }));
});
afterAll(() => server.close());
beforeEach(() => {
  mockBase.url = server.baseUrl;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // Lets late state updates land inside `act` while the console is still silenced.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  jest.restoreAllMocks();
});

it.each([
  ['hidden for 1 s more: built in slices', 1000],
  ['about to show: built at once', 100],
  ['shown', 0],
])('the home %s ends whole', async (_case, hiddenMs) => {
  // Set before rendering, since the page reads it once, at mount: 1000 exceeds the 300 ms
  // threshold, 100 and 0 don't.
  mockHidden.ms = hiddenMs;
  renderScreen('MainPage');
  expect(await screen.findByText('Santé')).toBeTruthy();
  expect(await screen.findByText('Pharmacie Elikya')).toBeTruthy();
  expect(await screen.findByText('Restaurant Le Baobab')).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('home-building')).toBeNull());
});
