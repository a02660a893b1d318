/*
 * Runs the splash's session gate against a local HTTP server, waiting out the real delays, and
 * checks where it leads, when, and with which requests. A test stores a session if it needs one,
 * arranges the server's answer, renders the splash and follows the route. The base URL, the secure
 * store and the drawn splash are mocked through shared objects that are put back before each test,
 * so a test changes them before it renders.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';
import { captureLog, installRealFetch, LoopbackServer, refusedBaseUrl, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';
import type { SecureStoreFake } from '../testing/secureStoreFake';

/**
 * An object rather than a string, so that the mock reads the current url at each call and a test
 * can change it later. Jest lifts the mock calls above the other code and lets their factories
 * refer only to outer names that start with "mock".
 */
const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-secure-store', () => require('../testing/secureStoreFake').makeSecureStoreFake());
const secure = jest.requireMock('expo-secure-store') as SecureStoreFake;
// The home page draws nothing here and so asks for no list itself: the list requests seen below do
// not come from it.
jest.mock('../home/HomePage', () => ({ HomePage: () => null }));
// The page's drawn splash (web): off unless a test puts it up.
const mockDrawn = { shown: false, keptUntil: 0 };
jest.mock('./staticSplash', () => ({
  staticSplashShown: () => mockDrawn.shown,
  // No time counts as already spent, so the splash has its full 2000 ms left.
  staticSplashShownMs: () => 0,
  keepStaticSplashUntil: (until: number) => (mockDrawn.keptUntil = until),
  removeStaticSplash: () => undefined,
}));

installRealFetch();

const json = { 'Content-Type': 'application/json; charset=utf-8' };
/**
 * Differs from the user the back end sends ("Après"), so that a refreshed record can be told from
 * a kept one.
 */
const oldUser = JSON.stringify({ id: 5, nom: 'Avant' });

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  mockBase.url = server.baseUrl;
  // One server serves all the tests: its record is emptied, but the last answer set stays, so a
  // test that depends on an answer sets its own.
  server.requests.length = 0;
  await AsyncStorage.clear();
  secure.failing = false;
  mockDrawn.shown = false;
  mockDrawn.keptUntil = 0;
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * To be awaited before rendering, since the splash looks for the session as soon as it mounts.
 */
async function storeSession() {
  await AsyncStorage.setItem('user_session', 'authenticated');
  await AsyncStorage.setItem('user_data', oldUser);
}

/**
 * By default waitFor gives up after 1 s, before the 2 s splash can end.
 */
const gate = { timeout: 6000 };

it('shows the name while it waits, and without a session opens the login page after 2 s with no request', async () => {
  const started = Date.now();
  const { navigation } = renderScreen('SplashScreen');
  expect(screen.getByText('Quibora RDC Annuaire')).toBeTruthy();
  expect(screen.getByText('Adresses Utiles')).toBeTruthy();
  expect(screen.getByText('Chargement...')).toBeTruthy();
  await waitFor(() => expect(navigation.currentRoute()?.name).toBe('LoginPage'), gate);
  expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  // The splash is replaced, not covered: left in the stack, it could be reached again by going
  // back.
  expect(navigation.routeNames()).toEqual(['LoginPage']);
  expect(server.requests).toHaveLength(0);
});

it('opens the main page when the back end confirms, with the user refreshed', async () => {
  await storeSession();
  const fresh = { id: 5, nom: 'Après' };
  server.answer((request) => ({
    status: 200,
    headers: json,
    body: request.url.endsWith('/check_session.php') ? JSON.stringify({ success: true, data: { user: fresh } }) : '[]',
  }));
  const { navigation } = renderScreen('SplashScreen');
  await waitFor(() => expect(navigation.currentRoute()?.name).toBe('MainPage'), gate);
  expect(navigation.routeNames()).toEqual(['MainPage']);
  // the home tab's lists start as soon as the check has let the user in
  await waitFor(() => expect(server.requests).toHaveLength(4));
  // The check comes first because the lists start only once it has succeeded. The comparison is
  // exact, so a list asked for twice would fail it.
  expect(server.requests.map((r) => r.url)).toEqual([
    '/api_rest/check_session.php',
    '/api_rest/cat.php',
    '/api_rest/etablissement.php?limit=30&offset=0',
    '/api_rest/pub.php',
  ]);
  expect(await AsyncStorage.getItem('user_data')).toBe(JSON.stringify(fresh));
});

it('under the splash the page drew, opens the next page once it is ready, and keeps that splash up to the end of the 2 s', async () => {
  await storeSession();
  server.answer((request) => ({
    status: 200,
    headers: json,
    body: request.url.endsWith('/check_session.php') ? JSON.stringify({ success: true, data: { user: { id: 5 } } }) : '[]',
  }));
  mockDrawn.shown = true;
  // The splash reckons its end on this same clock; a start taken from Date.now could not be
  // compared with keptUntil.
  const started = performance.now();
  const { navigation } = renderScreen('SplashScreen');
  await waitFor(() => expect(navigation.currentRoute()?.name).toBe('MainPage'), gate);
  // drawn in the time the splash waits anyway, with its lists in
  expect(performance.now() - started).toBeLessThan(1500);
  expect(server.requests.map((r) => r.url)).toContain('/api_rest/pub.php');
  // The end is fixed when the effect runs, 2000 ms ahead. If the test starts at 500 and the effect
  // runs at 530, keptUntil is 2530 and the difference 2030, within 1990 to 2100.
  expect(mockDrawn.keptUntil - started).toBeGreaterThanOrEqual(1990);
  expect(mockDrawn.keptUntil - started).toBeLessThanOrEqual(2100);
});

// The two cases take different paths: without a drawn splash the lists are not awaited at all,
// under one they are raced against what is left of the 2 s.
it.each([
  ['on phones', false],
  ['under the splash the page drew', true],
])('%s, lists slow to answer do not hold the main page past the 2 s', async (_where, drawn) => {
  await storeSession();
  // The lists answer well after the 2 s; the test waits for them, so that nothing is left running.
  const LATE_MS = 3500;
  let answered = 0;
  server.answer(async (request) => {
    if (request.url.endsWith('/check_session.php')) return { status: 200, headers: json, body: JSON.stringify({ success: true, data: { user: { id: 5 } } }) };
    await new Promise((resolve) => setTimeout(resolve, LATE_MS));
    answered += 1;
    return { status: 200, headers: json, body: '[]' };
  });
  mockDrawn.shown = drawn;
  const started = Date.now();
  const { navigation } = renderScreen('SplashScreen');
  await waitFor(() => expect(navigation.currentRoute()?.name).toBe('MainPage'), gate);
  expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  // The lists answer 3500 ms after they are asked, so a main page open before 3000 ms cannot have
  // waited for them.
  expect(Date.now() - started).toBeLessThan(3000);
  await waitFor(() => expect(answered).toBeGreaterThanOrEqual(3), gate);
});

// Both cases must come out of the check as offline, the one result besides success that opens the
// main page. Nothing fresh arrives, so the stored user must stay as it was.
it.each<[string, () => Promise<void>]>([
  ['cannot be reached at all', async () => void (mockBase.url = await refusedBaseUrl())],
  // what a proxy answers when the back end behind it is down
  ['is away behind a proxy that answers 502 with a page', async () => server.answer({ status: 502, body: '<html>Bad gateway</html>' })],
])('opens the main page with the stored session when the back end %s', async (_case, arrange) => {
  await storeSession();
  await arrange();
  const { navigation } = renderScreen('SplashScreen');
  await waitFor(() => expect(navigation.currentRoute()?.name).toBe('MainPage'), gate);
  expect(navigation.routeNames()).toEqual(['MainPage']);
  expect(await AsyncStorage.getItem('user_session')).toBe('authenticated');
  expect(await AsyncStorage.getItem('user_data')).toBe(oldUser);
});

// The last column is what user_session holds afterwards; null is what AsyncStorage gives for a key
// that was removed.
it.each<[string, () => Promise<void>, string | null]>([
  ['refuses', async () => server.answer({ status: 401, headers: json, body: '{"success":false,"message":"Session invalide"}' }), null],
  ['answers with a page that is not JSON', async () => server.answer({ status: 200, body: '<html>Portail Wi-Fi</html>' }), 'authenticated'],
  // a back end that wants the token refuses without it: the unreadable store must not cost the session
  ['is not asked because the secure store cannot be read', async () => {
    secure.failing = true;
    server.answer({ status: 401, headers: json, body: '{"success":false,"message":"Session invalide"}' });
  }, 'authenticated'],
])('opens the login page when the back end %s', async (_case, arrange, sessionAfter) => {
  await storeSession();
  await arrange();
  const { navigation } = renderScreen('SplashScreen');
  await waitFor(() => expect(navigation.currentRoute()?.name).toBe('LoginPage'), gate);
  expect(navigation.routeNames()).toEqual(['LoginPage']);
  // Refused: gone. Unreachable: kept, so the next start tries again.
  expect(await AsyncStorage.getItem('user_session')).toBe(sessionAfter);
});

it('asks the back end at once and starts the home lists as soon as it confirms, and still opens the main page only after 2 s', async () => {
  await storeSession();
  const fresh = { id: 5, nom: 'Après' };
  // The lists get this same answer too: the test looks at which requests go out and when, not at
  // what the lists receive.
  server.answer({ status: 200, headers: json, body: JSON.stringify({ success: true, data: { user: fresh } }) });
  const started = Date.now();
  const { navigation } = renderScreen('SplashScreen');
  // Here the default 1 s limit serves the test: the check has to be sent well before the 2 s are
  // over.
  await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
  expect(server.requests[0].url).toBe('/api_rest/check_session.php');
  // the home tab's three lists are on their way while the splash still shows: the first page of
  // the establishments, not the whole directory
  await waitFor(() => expect(server.requests.map((r) => r.url)).toEqual(expect.arrayContaining(['/api_rest/cat.php', '/api_rest/pub.php', '/api_rest/etablissement.php?limit=30&offset=0'])));
  expect(Date.now() - started).toBeLessThan(1500);
  expect(navigation.currentRoute()?.name).toBe('SplashScreen');
  await waitFor(() => expect(navigation.currentRoute()?.name).toBe('MainPage'), gate);
  expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  // An exact match on the whole address: the request with limit and offset passes, one for the
  // full directory would not.
  expect(server.requests.map((r) => r.url)).not.toContain('/api_rest/etablissement.php');
});

it.each([
  ['refuses', { status: 401, headers: json, body: '{"success":false,"message":"Session invalide"}' }],
  ['confirms', { status: 200, headers: json, body: JSON.stringify({ success: true, data: { user: { id: 5 } } }) }],
])('once no longer shown, goes nowhere and starts no list when the back end %s', async (_case, answer) => {
  await storeSession();
  let answered!: () => void;
  const sent = new Promise<void>((resolve) => (answered = resolve));
  server.answer(() => {
    answered();
    return answer;
  });
  const { unmount } = renderScreen('SplashScreen');
  // Resolves once the server has the check request, so that the screen goes away after asking and
  // not before.
  await act(() => sent);
  unmount();
  // Outlasts the 2000 ms by 500, so that a list or a navigation still pending would have had time
  // to show.
  await new Promise((r) => setTimeout(r, 2500));
  expect(server.requests.map((r) => r.url)).toEqual(['/api_rest/check_session.php']);
});
