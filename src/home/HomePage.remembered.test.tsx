/*
 * Runs the home page against a loopback HTTP server and checks what it shows, which requests it
 * sends and when it redraws. The server answers from the mutable `lists` table, with an ETag for
 * each whole list, and two promises, `gate` and `holdWhole`, let a test hold answers back to look
 * at the states in between. Most assertions rest on `server.requests`, so helpers empty it once a
 * first visit has settled. Later visits are then expected to send conditional requests only.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { prefetchHomeLists } from '../backend/homeLists';
import { forgetListsInMemory, listsSettled } from '../backend/listStore';
import { CraftedAnswer, installRealFetch, LoopbackServer, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';
import { HomeList } from './HomeList';

installRealFetch();

/**
 * An object instead of a plain string, because the server's address is known only once it has
 * started; getBaseUrl reads it at each call. Jest lets a mock factory use outer variables only
 * when their names start with `mock`.
 */
const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));
// What the device says of its network, and its word that the network is back.
const mockNetwork = { down: false, listeners: new Set<() => void>(), back: () => mockNetwork.listeners.forEach((listener) => listener()) };
jest.mock('../backend/networkBack', () => ({
  networkKnownDown: () => mockNetwork.down,
  onNetworkBack: (listener: () => void) => {
    mockNetwork.listeners.add(listener);
    return () => mockNetwork.listeners.delete(listener);
  },
}));

// Counts the commits of the home page's tree: a redraw shows as one.
const mockCommits = { count: 0 };
// The real page is wrapped in a Profiler, whose onRender runs when something inside it commits an
// update. requireActual is needed here, since an ordinary import of the page would give this mock
// back.
jest.mock('./HomePage', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('./HomePage')>('./HomePage');
  return {
    HomePage: () => React.createElement(React.Profiler, { id: 'home', onRender: () => (mockCommits.count += 1) }, React.createElement(actual.HomePage)),
  };
});

const utf8 = { 'Content-Type': 'application/json; charset=utf-8' };
const categories = [{ id_cat: 1, nom_cat: 'Santé' }, { id_cat: 2, nom_cat: 'Banques' }];
const establishment = (i: number) => ({ id_et: i, nom_et: `Établissement ${i}`, nom_sect: 'Pharmacies', num_eta: '' });
const ads = [{ nom_ets: 'Supermarché Bondeko', image_url: '' }];

let server: LoopbackServer;
/** What each path answers; a version bump changes its ETag. */
let lists: Record<string, { body: unknown[]; version: number }>;
/** While set, answers wait for it. */
let gate: Promise<void> | null;
/** A back end from before paging: the parameters are ignored. */
let ignoresPaging: boolean;
/** While set, the whole establishments list waits for it. */
let holdWhole: Promise<void> | null;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  mockBase.url = server.baseUrl;
  // Emptied in place, as the server keeps adding to this same array.
  server.requests.length = 0;
  mockCommits.count = 0;
  gate = null;
  holdWhole = null;
  ignoresPaging = false;
  lists = {
    '/cat.php': { body: categories, version: 1 },
    // more than a first page, so the whole list comes with its own tag
    '/etablissement.php': { body: Array.from({ length: 40 }, (_, i) => establishment(i)), version: 1 },
    '/pub.php': { body: ads, version: 1 },
  };
  answerLists();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  // Reset here as well as in the test that sets it, so that a failure halfway through does not
  // leave the following tests offline.
  mockNetwork.down = false;
});
/** The back end's answers: each list with its ETag, 304 when it has not changed. */
function answerLists() {
  // `lists`, `gate` and the flags are read at each request, so a test can change them after this
  // call and the next answer follows.
  server.answer(async (request): Promise<CraftedAnswer> => {
    if (gate) await gate;
    const url = new URL(request.url, 'http://x');
    const list = lists[url.pathname.replace('/api_rest', '')];
    if (!list) return { headers: utf8, body: '[]' };
    const limit = url.searchParams.get('limit');
    // A page is cut from the list and carries the full count but no ETag: with 40 rows, limit=30
    // and offset=0 give 30 rows and a count of 40. When paging is ignored, the request falls
    // through to the whole list below.
    if (limit !== null && !ignoresPaging) {
      const offset = Number(url.searchParams.get('offset'));
      const page = list.body.slice(offset, offset + Number(limit));
      return { headers: { ...utf8, 'X-Total-Count': String(list.body.length) }, body: JSON.stringify(page) };
    }
    // Reached only by requests for the whole list; a first page has already been answered above.
    if (holdWhole && url.pathname.endsWith('/etablissement.php')) await holdWhole;
    // The tag uses the full path, so the first version of the categories is "/api_rest/cat.php-1",
    // quotes included. Raising the version makes an older tag miss, and the full body is sent
    // again.
    const etag = `"${url.pathname}-${list.version}"`;
    if (request.headers['if-none-match'] === etag) return { status: 304, headers: { ETag: etag } };
    return { headers: { ...utf8, ETag: etag }, body: JSON.stringify(list.body) };
  });
}


const cardNames = () => screen.queryAllByTestId('nearby-name').map((name) => name.props.children);
const firstCards = () => cardNames().slice(0, 2);
/** The cards in the home's list, drawn or not (the list draws only those in sight). */
const cardRows = () => (screen.UNSAFE_getByType(HomeList).props.data as { kind: string }[]).filter((item) => item.kind === 'establishment').length;
/**
 * Waits in real time, inside act so that updates arriving meanwhile are applied.
 */
const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * Four requests are expected: categories, advertisements, the first page of establishments and
 * then the whole list. Waiting for the lists to settle before clearing the log keeps late work of
 * this visit out of the counts that follow.
 */
async function firstVisit() {
  const app = renderScreen('MainPage');
  await screen.findByText('Santé');
  await waitFor(() => expect(firstCards()).toEqual(['Établissement 0', 'Établissement 1']));
  await screen.findByText('Supermarché Bondeko');
  // the first page, then the whole list
  await waitFor(() => expect(server.requests).toHaveLength(4));
  await act(() => listsSettled());
  server.requests.length = 0;
  return app;
}

/** Leaves the home tab and comes back: a new home page, with the answers held back. */
async function revisit(user: ReturnType<typeof renderScreen>['user']) {
  let release!: () => void;
  // The gate is closed before the tabs are pressed, so the requests of the new page are logged but
  // left unanswered until the returned function is called.
  gate = new Promise((resolve) => (release = resolve));
  await user.press(screen.getByRole('tab', { name: 'Profil' }));
  await user.press(screen.getByRole('tab', { name: 'Accueil' }));
  return () => {
    // Cleared before the release, so that requests sent from then on pass straight through.
    gate = null;
    release();
  };
}

describe('HomePage with remembered lists', () => {
  it.each([
    ['unchanged', false],
    ['changed', true],
  ])('draws them at once on the next visit, and redraws only when a list has %s', async (_case, changed) => {
    const { user } = await firstVisit();
    const release = await revisit(user);
    // drawn from memory on the first frame: no loading view at all
    expect(screen.queryByTestId('categories-loading')).toBeNull();
    expect(screen.queryByTestId('nearby-loading')).toBeNull();
    expect(screen.getByText('Santé')).toBeTruthy();
    expect(firstCards()).toEqual(['Établissement 0', 'Établissement 1']);
    // Three requests, not four: with a remembered directory there is no first page to ask for.
    await waitFor(() => expect(server.requests).toHaveLength(3));
    // Lets pending redraws finish, so the commit count taken next is a steady baseline.
    await pause(200);
    const before = mockCommits.count;

    // Only the categories move to version 2: their old tag no longer matches and they come back in
    // full, while the other two lists still answer 304.
    if (changed) lists['/cat.php'] = { body: [...categories, { id_cat: 3, nom_cat: 'Hôtels' }], version: 2 };
    release();
    await act(() => listsSettled());
    await pause(200);
    // the three are asked at once: they arrive in any order
    expect(server.requests.map((r) => r.headers['if-none-match']).sort()).toEqual(['"/api_rest/cat.php-1"', '"/api_rest/etablissement.php-1"', '"/api_rest/pub.php-1"']);
    if (changed) {
      expect(await screen.findByText('Hôtels')).toBeTruthy();
      expect(mockCommits.count).toBeGreaterThan(before);
    } else {
      // Strict equality: three 304 answers must not cause even one commit.
      expect(mockCommits.count).toBe(before);
    }
    expect(screen.queryByTestId('offline-line')).toBeNull();
  });

  it('keeps them with a thin offline line when the network fails, and asks again when it is back', async () => {
    // the lists arrive somewhere during the first visit, which may straddle a minute
    const before = Date.now();
    const { user } = await firstVisit();
    const after = Date.now();
    mockNetwork.down = true;
    // The connection is cut without any answer, and 'handled' is returned in place of one.
    server.answer((_request, { res }) => (res.socket?.destroy(), 'handled'));
    await user.press(screen.getByRole('tab', { name: 'Profil' }));
    await user.press(screen.getByRole('tab', { name: 'Accueil' }));
    const line = await screen.findByTestId('offline-line');
    const two = (n: number) => String(n).padStart(2, '0');
    // Day, month, hour and minute are padded to two digits, so 7 March at 9:05 reads "07/03 à
    // 09:05". The text has no seconds, which is why the minute before the visit and the one after
    // it are both accepted.
    const lineAt = (ms: number) => {
      const at = new Date(ms);
      return `Hors connexion · liste du ${two(at.getDate())}/${two(at.getMonth() + 1)} à ${two(at.getHours())}:${two(at.getMinutes())}`;
    };
    expect(screen.queryByText(lineAt(before)) ?? screen.queryByText(lineAt(after))).toBeTruthy();
    expect(line).toBeTruthy();
    expect(screen.getByText('Santé')).toBeTruthy();
    expect(firstCards()).toEqual(['Établissement 0', 'Établissement 1']);
    expect(screen.getByText('Supermarché Bondeko')).toBeTruthy();
    expect(screen.queryByText('Aucune catégorie disponible')).toBeNull();

    // every failed list in, so that the line stands for all three
    await waitFor(() => expect(server.requests.length).toBeGreaterThanOrEqual(3));
    await act(() => listsSettled());
    await pause(1500);
    mockNetwork.down = false;
    // Marks where the log stands, so the last check sees only requests sent after the network came
    // back.
    const asked = server.requests.length;
    // The working answers are put back before the return of the network is announced, since the
    // page may ask again at once.
    answerLists();
    act(() => mockNetwork.back());
    // (the answers land outside act: waited for in act-wrapped steps)
    for (let step = 0; step < 40 && screen.queryByTestId('offline-line'); step += 1) await pause(250);
    expect(screen.queryByTestId('offline-line')).toBeNull();
    // Exactly three requests, each with a tag: the lists kept through the failure are revalidated,
    // not downloaded afresh.
    expect(server.requests.slice(asked).map((r) => r.headers['if-none-match'])).toEqual([expect.any(String), expect.any(String), expect.any(String)]);
    // a reset connection is tried again a few times before it fails: seconds on a busy machine
  }, 20_000);

  it('shows them again after a restart of the app, asking only whether they changed', async () => {
    const first = await firstVisit();
    first.unmount();
    // With the page unmounted and memory cleared, the tags expected below can only come from what
    // was stored.
    forgetListsInMemory();
    renderScreen('MainPage');
    expect(await screen.findByText('Santé')).toBeTruthy();
    await waitFor(() => expect(firstCards()).toEqual(['Établissement 0', 'Établissement 1']));
    await waitFor(() => expect(server.requests).toHaveLength(3));
    expect(server.requests.map((r) => [r.url, r.headers['if-none-match']]).sort()).toEqual([
      ['/api_rest/cat.php', '"/api_rest/cat.php-1"'],
      ['/api_rest/etablissement.php', '"/api_rest/etablissement.php-1"'],
      ['/api_rest/pub.php', '"/api_rest/pub.php-1"'],
    ]);
  });

  it.each([
    ['still on their way', false],
    ['already answered', true],
  ])('reads the lists the splash screen started, %s, without asking again; the whole directory once the cards show', async (_case, answered) => {
    // Not awaited here, so in the first case the page is drawn while these requests are still
    // under way.
    const started = prefetchHomeLists();
    if (answered) await act(() => started);
    renderScreen('MainPage');
    await screen.findByText('Santé');
    await waitFor(() => expect(firstCards()).toEqual(['Établissement 0', 'Établissement 1']));
    await waitFor(() => expect(server.requests).toHaveLength(4));
    await pause(200);
    // Four requests in all means the page joined those of the splash screen. The order matters
    // too: the whole directory comes last, after the first page.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api_rest/cat.php',
      '/api_rest/etablissement.php?limit=30&offset=0',
      '/api_rest/pub.php',
      '/api_rest/etablissement.php',
    ]);
  });

  it('with a remembered directory, the splash screen only asks whether it changed', async () => {
    const first = await firstVisit();
    first.unmount();
    await act(() => listsSettled());
    forgetListsInMemory();
    // what the splash waits for: the remembered cards, not the directory's revalidation
    let releaseWhole!: () => void;
    // The whole list stays blocked while the prefetch is awaited. If the prefetch waited for the
    // directory's revalidation, the next line would never finish and the test would time out.
    holdWhole = new Promise<void>((resolve) => (releaseWhole = resolve));
    await act(() => prefetchHomeLists());
    releaseWhole();
    await waitFor(() => expect(server.requests).toHaveLength(3));
    expect(server.requests.map((r) => [r.url, r.headers['if-none-match']]).sort()).toEqual([
      ['/api_rest/cat.php', '"/api_rest/cat.php-1"'],
      ['/api_rest/etablissement.php', '"/api_rest/etablissement.php-1"'],
      ['/api_rest/pub.php', '"/api_rest/pub.php-1"'],
    ]);
    renderScreen('MainPage');
    await waitFor(() => expect(firstCards()).toEqual(['Établissement 0', 'Établissement 1']));
    await pause(200);
    // Drawing the page adds nothing to the three requests already sent by the prefetch.
    expect(server.requests).toHaveLength(3);
  });

  it("fetches the first advertisement's picture while the splash shows, before the home asks for it", async () => {
    // Replaced by a stub, so no picture is downloaded and the calls can be compared exactly.
    const prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
    lists['/pub.php'].body = [
      { nom_ets: 'Pharmacie Elikya', image_url: `${server.baseUrl}/images/elikya.webp` },
      { nom_ets: 'Hôtel Kitoko', image_url: `${server.baseUrl}/images/kitoko.webp` },
    ];
    prefetchHomeLists();
    await waitFor(() => expect(prefetch).toHaveBeenCalled());
    // Two advertisements have a picture, yet just the first is fetched, into the disk cache.
    expect(prefetch.mock.calls).toEqual([[`${server.baseUrl}/images/elikya.webp`, 'disk']]);
    await act(() => listsSettled());
  });
});

describe('HomePage first cards of a large directory', () => {
  // Runs after the outer beforeEach and replaces its 40 rows by 75, well over the page size of 30.
  beforeEach(() => {
    lists['/etablissement.php'] = { body: Array.from({ length: 75 }, (_, i) => establishment(i)), version: 1 };
  });

  it('shows a first page, then the whole list, and asks only whether it changed next time', async () => {
    let releaseWhole!: () => void;
    holdWhole = new Promise<void>((resolve) => (releaseWhole = resolve));
    // the first page's answer held back: the whole list must wait for the cards it brings
    let releasePage!: () => void;
    const page = new Promise<void>((resolve) => (releasePage = resolve));
    // This holds every answer, categories and advertisements included, until the page is released.
    gate = page;
    const { user } = renderScreen('MainPage');
    await waitFor(() => expect(server.requests.map((r) => r.url)).toContain('/api_rest/etablissement.php?limit=30&offset=0'));
    // An absence can only be checked after some time: 300 ms leave room for a request sent too
    // early to show up in the log.
    await pause(300);
    expect(server.requests.map((r) => r.url)).not.toContain('/api_rest/etablissement.php');
    // From here only `holdWhole` blocks anything, so the first page arrives while the whole list
    // is still held.
    gate = null;
    releasePage();
    expect(await screen.findByText('Établissement 0')).toBeTruthy();
    expect(screen.queryByTestId('nearby-loading')).toBeNull();
    // the whole list is asked for once the cards show, and still on its way: the first page is shown meanwhile
    await waitFor(() => expect(server.requests.map((r) => r.url)).toContain('/api_rest/etablissement.php'));
    // Counted in the list's data instead of on screen, where only rows near the visible part are
    // drawn: 30 from the first page, then 75 once the whole list is in.
    expect(cardRows()).toBe(30);
    releaseWhole();
    await waitFor(() => expect(cardRows()).toBe(75));
    await act(() => listsSettled());

    server.requests.length = 0;
    await user.press(screen.getByRole('tab', { name: 'Profil' }));
    await user.press(screen.getByRole('tab', { name: 'Accueil' }));
    await waitFor(() => expect(server.requests).toHaveLength(3));
    // The tag came with the whole list, as a page carries none; sending it shows that the complete
    // answer was the one remembered.
    expect(server.requests.find((r) => r.url === '/api_rest/etablissement.php')).toMatchObject({ headers: { 'if-none-match': '"/api_rest/etablissement.php-1"' } });
  });

  it('takes the whole list from the first request of a back end that ignores the paging', async () => {
    ignoresPaging = true;
    renderScreen('MainPage');
    expect(await screen.findByText('Établissement 0')).toBeTruthy();
    await pause(200);
    // The filter matches both the paged and the plain address, so a second request of either kind
    // would fail the test.
    expect(server.requests.filter((r) => r.url.includes('etablissement'))).toHaveLength(1);
  });
});
