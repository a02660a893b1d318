/*
 * Drives the home page through the rendered app with its requests going over a real loopback
 * socket: loading and refresh, categories, search bar, establishment cards and the advertisement
 * carousel. A test first says with serve what each endpoint answers, then opens the page; an
 * answer given as a promise stays back until the test resolves it, which makes the states in
 * between visible. Calling serve again changes what later requests get. The carousel group swaps
 * the timers for fake ones while the sockets stay real, so it has its own helpers for waiting and
 * for moving the clock.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, RefreshControl } from 'react-native';
import type { DirectoryRecord } from '../backend/records';
import { installRealFetch, LoopbackServer, refusedBaseUrl, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';
import { AD_INTERVAL_MS, DEFAULT_INTERVAL_MS, loopCopies, MOVE_MS } from './AdSlider';

installRealFetch();

const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));

const utf8 = { 'Content-Type': 'application/json; charset=utf-8' };
type Path = '/cat.php' | '/etablissement.php' | '/pub.php';

/** What each endpoint answers; a list is sent as a JSON array. */
type Answers = Partial<Record<Path, unknown[] | { status: number; body: string } | Promise<unknown[]>>>;

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// The address is set again for each test because one of the loading cases points it at a port that
// refuses connections.
beforeEach(() => {
  mockBase.url = server.baseUrl;
  server.requests.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // The list fills its window in batches on a timer: let the last one run inside act.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  jest.restoreAllMocks();
});

/**
 * Replaces the server's handler. A path left out of the answers gets an empty list, an array is
 * sent as JSON with its default status, and an object supplies its own status and raw body.
 */
function serve(answers: Answers) {
  server.answer(async (request) => {
    // the first page of the establishments is answered from the same list
    const path = request.url.replace('/api_rest', '').replace(/\?limit=\d+&offset=0$/, '') as Path;
    // Awaiting a plain value changes nothing, while a promise from held keeps this one request
    // open and leaves the others free to be answered.
    const answer = await answers[path];
    if (answer === undefined) return { headers: utf8, body: '[]' };
    if (Array.isArray(answer)) return { headers: utf8, body: JSON.stringify(answer) };
    return { headers: utf8, ...(answer as { status: number; body: string }) };
  });
}

/** An answer held back until the test releases it. */
function held() {
  // The Promise constructor runs its callback at once, so release is assigned before it is
  // returned; the "!" tells the compiler so.
  let release!: (list: unknown[]) => void;
  const promise = new Promise<unknown[]>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Identifiers start at 10 and names at 1, so categories(2) gives 10 "Catégorie 1" and 11
 * "Catégorie 2", and an identifier cannot be mistaken for a position in the list.
 */
const categories = (n: number) => Array.from({ length: n }, (_, i) => ({ id_cat: 10 + i, nom_cat: `Catégorie ${i + 1}` }));
const pharmacie = { id_et: 1, nom_et: 'Pharmacie Elikya', nom_sect: 'Pharmacies', num_eta: '+243 81 000 0001', nom_commune: 'Gombe' };
const hotel = { id_et: 2, nom_et: 'Hôtel Kitoko', nom_sect: 'Hôtels', num_eta: 'Non disponible' };
const ads = [
  { nom_ets: 'Restaurant Le Baobab', image_url: 'http://127.0.0.1:9/baobab.png' },
  { nom_ets: 'Supermarché Bondeko', image_url: '' },
];

/** The window the page fills in these tests. */
const windowWidth = () => Dimensions.get('window').width;
/**
 * Leaves out the requests to secteur.php, so that opening the sectors page does not disturb the
 * count.
 */
const homeRequests = () => server.requests.filter((r) => !r.url.includes('secteur.php'));

function openHome() {
  return renderScreen('MainPage');
}

const cardNames = () => screen.queryAllByTestId('nearby-name').map((name) => name.props.children);
/**
 * The trailing dash in the pattern matches the single dots and not their container, "ad-dots".
 */
const dots = () => within(screen.getByTestId('ad-dots')).getAllByTestId(/^ad-dot-/);
/**
 * The position of the selected dot, counted from 0, or -1 when none is selected.
 */
const selectedDot = () => dots().findIndex((dot) => dot.props.accessibilityState.selected);

describe('HomePage loading', () => {
  it('asks for the three lists together, in order, and shows each section loaded', async () => {
    serve({ '/cat.php': categories(2), '/etablissement.php': [pharmacie, hotel], '/pub.php': ads });
    openHome();
    expect(await screen.findByText('Catégorie 1')).toBeTruthy();
    await waitFor(() => expect(cardNames()).toEqual(['Pharmacie Elikya', 'Hôtel Kitoko']));
    await screen.findByTestId('ad-slider');
    // two establishments fit in the first page: no second request
    expect(server.requests.map((r) => r.url)).toEqual(['/api_rest/cat.php', '/api_rest/etablissement.php?limit=30&offset=0', '/api_rest/pub.php']);
    expect(screen.getByText('Quibora RDC Annuaire')).toBeTruthy();
    expect(screen.getByText('Tout Kinshasa Dans une Application')).toBeTruthy();
    expect(dots()).toHaveLength(2);
  });

  it('shows every section loading until its own list has come back', async () => {
    const cat = held();
    const est = held();
    const pub = held();
    serve({ '/cat.php': cat.promise, '/etablissement.php': est.promise, '/pub.php': pub.promise });
    openHome();
    expect(await screen.findByTestId('categories-loading')).toBeTruthy();
    expect(screen.getByTestId('nearby-loading')).toBeTruthy();
    expect(screen.getByTestId('ads-loading')).toBeTruthy();
    await waitFor(() => expect(server.requests).toHaveLength(3));

    // Released first although it was asked for second: a section must not wait for the lists
    // requested before its own.
    est.release([pharmacie]);
    await waitFor(() => expect(cardNames()).toEqual(['Pharmacie Elikya']));
    expect(screen.getByTestId('categories-loading')).toBeTruthy();
    expect(screen.getByTestId('ads-loading')).toBeTruthy();

    cat.release(categories(1));
    pub.release([]);
    expect(await screen.findByText('Catégorie 1')).toBeTruthy();
    expect(await screen.findByTestId('default-slider')).toBeTruthy();
  });

  it.each([
    ['a back end that is down', async () => (mockBase.url = await refusedBaseUrl())],
    ['empty lists', async () => serve({ '/cat.php': [], '/etablissement.php': [], '/pub.php': [] })],
    ['status 500', async () => serve({ '/cat.php': { status: 500, body: 'oups' }, '/etablissement.php': { status: 500, body: '' }, '/pub.php': { status: 500, body: '' } })],
  ])('settles on the empty views, without notice, with %s', async (_case, arrange) => {
    // Has to come before the page opens, since its requests leave as soon as it is shown.
    await arrange();
    openHome();
    expect(await screen.findByText('Aucune catégorie disponible')).toBeTruthy();
    expect(await screen.findByText('Aucun établissement à proximité')).toBeTruthy();
    await screen.findByTestId('default-slider');
    expect(screen.getByText('Nouveaux Commerces')).toBeTruthy();
    expect(screen.getByText('Découvrez les nouveaux établissements')).toBeTruthy();
    expect(dots()).toHaveLength(3);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('keeps each section on refresh, replaces a list that changed, and keeps the indicator until all three are back', async () => {
    serve({ '/cat.php': categories(1), '/etablissement.php': [pharmacie], '/pub.php': ads });
    openHome();
    await screen.findByText('Catégorie 1');
    await screen.findByTestId('ad-slider');
    await waitFor(() => expect(cardNames()).toEqual(['Pharmacie Elikya']));

    const cat = held();
    const pub = held();
    serve({ '/cat.php': cat.promise, '/etablissement.php': [hotel], '/pub.php': pub.promise });
    const refresh = screen.UNSAFE_getByType(RefreshControl);
    // The refresh is started and not awaited: two of its lists are held until further down, and
    // the page has to be looked at meanwhile.
    act(() => {
      void refresh.props.onRefresh();
    });
    // the lists are remembered: no loading view, the pull's own indicator instead
    expect(screen.queryByTestId('categories-loading')).toBeNull();
    expect(screen.queryByTestId('ads-loading')).toBeNull();
    expect(screen.getByText('Catégorie 1')).toBeTruthy();
    // The section whose list comes back first shows it at once.
    await waitFor(() => expect(cardNames()).toEqual(['Hôtel Kitoko']));
    expect(screen.getByText('Catégorie 1')).toBeTruthy();
    // One list of three is back, so the indicator must still turn.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);

    cat.release(categories(2));
    pub.release([]);
    expect(await screen.findByText('Catégorie 2')).toBeTruthy();
    await screen.findByTestId('default-slider');
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(screen.queryByTestId('offline-line')).toBeNull();
  });

  it('drops results that arrive after the page has left the screen', async () => {
    const cat = held();
    serve({ '/cat.php': cat.promise });
    const { user } = openHome();
    await screen.findByTestId('categories-loading');
    await user.press(screen.getByRole('tab', { name: 'Profil' }));
    // Watches from just before the late answer is released, so that errors logged earlier do not
    // count.
    const errors = jest.spyOn(console, 'error');
    cat.release(categories(1));
    // Gives the answer real time to cross the socket and reach the code that asked for it;
    // checking at once would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(errors).not.toHaveBeenCalled();
    expect(screen.queryByText('Catégorie 1')).toBeNull();
  });
});

describe('HomePage categories', () => {
  it('lays nine categories out in rows of 4, 4 and 1 cells of ratio 0.8', async () => {
    serve({ '/cat.php': categories(9) });
    openHome();
    await screen.findByText('Catégorie 9');
    const rows = screen.getAllByTestId('category-row');
    expect(rows.map((row) => within(row).getAllByTestId('category-card').length)).toEqual([4, 4, 1]);
    const cell = screen.getAllByTestId('category-card')[0];
    // The style may be nested arrays with falsy entries; they are flattened and merged in order,
    // so a later style overrides an earlier one as it does on screen.
    const { width, height } = Object.assign({}, ...[cell.props.style].flat(3).filter(Boolean));
    expect(width / height).toBeCloseTo(0.8);
    // Four cells share the window less 32. A window 360 wide gives cells of 82, and at a ratio of
    // 0.8 a height of 102.5.
    expect(width).toBeCloseTo((windowWidth() - 32) / 4);
  });

  // Each record is served third, at index 2, and that index becomes its identifier when it has
  // none or a null one. A missing or null name becomes "Catégorie", and the text "12" becomes the
  // number 12.
  it.each([
    ['a full record', { id_cat: 7, nom_cat: 'Santé' }, 'Santé', { id_cat: 7, nom_cat: 'Santé' }],
    ['no name', { id_cat: 7 }, 'Catégorie', { id_cat: 7, nom_cat: 'Catégorie' }],
    ['no identifier, third in the list', { nom_cat: 'Transport' }, 'Transport', { id_cat: 2, nom_cat: 'Transport' }],
    ['a null name and identifier', { id_cat: null, nom_cat: null, extra: 'x' }, 'Catégorie', { id_cat: 2, nom_cat: 'Catégorie' }],
    ['an identifier sent as decimal text', { id_cat: '12', nom_cat: 'Banques' }, 'Banques', { id_cat: 12, nom_cat: 'Banques' }],
  ])('hands the sectors page the resolved record for %s', async (_case, record, label, handOver) => {
    serve({ '/cat.php': [{ id_cat: 1, nom_cat: 'Un' }, { id_cat: 2, nom_cat: 'Deux' }, record] });
    const { user, navigation } = openHome();
    await screen.findByText('Un');
    // The record under test is the last of the list, hence the last button of that name.
    await user.press(screen.getAllByRole('button', { name: label }).at(-1)!);
    expect(navigation.currentRoute()?.name).toBe('SubcategoriesPage');
    expect(navigation.currentRoute()?.params).toEqual({ category: handOver });
    // toEqual passes over keys whose value is undefined; comparing the key names makes sure that
    // nothing besides these two is handed over.
    expect(Object.keys((navigation.currentRoute()?.params as { category: object }).category).sort()).toEqual(['id_cat', 'nom_cat']);
    expect(navigation.routeNames()).toEqual(['MainPage', 'SubcategoriesPage']);
    // the sectors page has loaded (nothing is served for it) before the test ends
    expect(await screen.findByText('Aucun secteur disponible')).toBeTruthy();
  });
});

describe('HomePage search bar and filter dialog', () => {
  it('keeps typed text to itself and opens a filter dialog that closes on "Fermer"', async () => {
    serve({ '/cat.php': categories(1) });
    const { user, navigation } = openHome();
    await screen.findByText('Catégorie 1');
    const input = screen.getByPlaceholderText('Rechercher un commerce, service...');
    // Submitting as well as typing shows that the search bar neither leaves the page nor sends a
    // request: the count stays at the three of the first load.
    await user.type(input, 'pharmacie', { submitEditing: true });
    expect(screen.getByRole('tab', { name: 'Accueil' }).props.accessibilityState.selected).toBe(true);
    expect(navigation.routeNames()).toEqual(['MainPage']);
    expect(server.requests).toHaveLength(3);

    await user.press(screen.getByLabelText('Filtres'));
    expect(await screen.findByText('Fonctionnalité à venir')).toBeTruthy();
    expect(screen.getByText('Filtres')).toBeTruthy();
    await user.press(screen.getByText('Fermer'));
    await waitFor(() => expect(screen.queryByText('Fonctionnalité à venir')).toBeNull(), { timeout: 4000 });
    expect(screen.getByText('Catégorie 1')).toBeTruthy();
    // Reads the text from value where the input has that prop, else from defaultValue.
    expect(screen.getByPlaceholderText('Rechercher un commerce, service...').props.value ?? input.props.defaultValue).toBe('pharmacie');
    // nine keystrokes drawn for real and the dialog's closing (waited up to 4 s above): some 4 s on a quiet machine
  }, 15_000);
});

describe('HomePage "Pour vous"', () => {
  it('opens the detail page with the very record the card shows', async () => {
    // Has neither name nor sector, so the card shows its substitute texts. The detail page must
    // still get the record as served, nested extras included, without those texts filled in.
    const bare: DirectoryRecord = { id_et: 3, adresse_et: 'Av. du Commerce', extra: { nested: [1, 2] } };
    serve({ '/etablissement.php': [pharmacie, bare] });
    const { user, navigation } = openHome();
    await waitFor(() => expect(cardNames()).toEqual(['Pharmacie Elikya', 'Nom non disponible']));
    expect(screen.getByText('Secteur non disponible')).toBeTruthy();
    await user.press(screen.getByText('Nom non disponible'));
    expect(navigation.currentRoute()?.name).toBe('EstablishmentDetailPage');
    expect(navigation.currentRoute()?.params).toEqual({ establishment: bare });
  });
});

describe('HomePage carousel', () => {
  // Fake clocks for the carousel; the requests still go over the real loopback socket.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  // Inner afterEach hooks run before outer ones, so the clock is real again when the outer hook
  // waits for its 100 ms; on a fake clock that wait would not end by itself.
  afterEach(() => jest.useRealTimers());

  /** Lets the real requests and their answers through, without moving the fake clock. */
  async function until(check: () => boolean) {
    for (let i = 0; i < 5000 && !check(); i++) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(check()).toBe(true);
  }
  const elapse = (ms: number) => act(() => void jest.advanceTimersByTime(ms));
  const shown = (testID: string) => () => screen.queryByTestId(testID) !== null;

  // The last column is the dot expected after each turn: two advertisements go 1, 0, 1 and three
  // default slides 1, 2, 0, so both cases pass the end of the list and come round.
  it.each([
    ['advertisements', { '/pub.php': ads }, 'ad-slider', AD_INTERVAL_MS, [1, 0, 1]],
    ['default slides', {}, 'default-slider', DEFAULT_INTERVAL_MS, [1, 2, 0]],
  ])('turns the %s a full interval after it appears, then every interval, and moves the dot when a turn ends', async (_case, answers, slider, interval, after) => {
    serve(answers as Answers);
    openHome();
    await until(shown(slider));
    expect(selectedDot()).toBe(0);
    let clock = 0;
    // Takes a time counted from the slider's appearance and advances by the difference, so the
    // margins of 100 ms around each turn do not add up over the turns.
    const elapseTo = async (ms: number) => {
      await elapse(ms - clock);
      clock = ms;
    };
    for (const [turn, index] of after.entries()) {
      const ends = (turn + 1) * interval + MOVE_MS;
      // Nothing before the interval is over and the 800 ms move has ended...
      await elapseTo(ends - 100);
      // Just before a move ends the dot is still on the slide of the turn before, or on 0 during
      // the first turn.
      expect(selectedDot()).toBe(turn === 0 ? 0 : after[turn - 1]);
      // ...then the next slide.
      await elapseTo(ends + 100);
      expect(selectedDot()).toBe(index);
    }
  });

  it('stops while a finger is held on it, and turns again a full interval after it is lifted', async () => {
    serve({ '/pub.php': ads });
    openHome();
    await until(shown('ad-slider'));
    // Time already spent in the interval when the finger comes down. It must not count afterwards:
    // 100 ms short of a full interval plus the move, measured from the lift, the dot still has to
    // be on 0.
    await elapse(4_000);
    fireEvent(screen.getByTestId('ad-carousel-frame'), 'touchStart', { nativeEvent: { touches: [{}] } });
    // Long enough for three turns, none of which may happen under the finger.
    await elapse(3 * AD_INTERVAL_MS);
    expect(selectedDot()).toBe(0);
    fireEvent(screen.getByTestId('ad-carousel-frame'), 'touchEnd', { nativeEvent: { touches: [] } });
    await elapse(AD_INTERVAL_MS + MOVE_MS - 100);
    expect(selectedDot()).toBe(0);
    await elapse(200);
    expect(selectedDot()).toBe(1);
  });

  it('goes back from the first slide to the last and on from the last to the first', async () => {
    serve({ '/pub.php': ads });
    openHome();
    await until(shown('ad-slider'));
    const list = screen.getByTestId('ad-carousel');
    const page = windowWidth();
    // The pager starts on the first slide of its middle copy.
    const first = Math.floor(loopCopies(ads.length) / 2) * ads.length;
    // Reports the end of a swipe at a given page; the offset is that page times the window width,
    // as each slide fills the window.
    const swipeTo = (at: number) => fireEvent(list, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: at * page, y: 0 } } });
    swipeTo(first - 1);
    expect(selectedDot()).toBe(1);
    // Back in the middle copy, on its last slide: one more page forward is the first.
    swipeTo(first + ads.length);
    expect(selectedDot()).toBe(0);
    swipeTo(first + 1);
    expect(selectedDot()).toBe(1);
  });

  it('builds the carousel anew on its first slide after a refresh, with the dots', async () => {
    serve({ '/pub.php': ads });
    openHome();
    await until(shown('ad-slider'));
    // Moves off the first slide beforehand, as a dot on 0 after the refresh would otherwise show
    // nothing.
    await elapse(AD_INTERVAL_MS + MOVE_MS + 100);
    expect(selectedDot()).toBe(1);
    serve({ '/pub.php': [] });
    act(() => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await until(shown('default-slider'));
    expect(dots()).toHaveLength(3);
    expect(selectedDot()).toBe(0);
  });

  it('does not turn while another page covers the home page', async () => {
    serve({ '/cat.php': categories(1), '/pub.php': ads });
    const { navigation } = openHome();
    await until(() => shown('ad-slider')() && screen.queryByText('Catégorie 1') !== null);
    // fireEvent presses without taking any time, whereas the user event's press would move the
    // fake clock and upset the counts below.
    fireEvent.press(screen.getByRole('button', { name: 'Catégorie 1' }));
    await until(() => navigation.currentRoute()?.name === 'SubcategoriesPage');
    // Enough for two turns and the move of the second, had the page not been covered.
    await elapse(2 * AD_INTERVAL_MS + MOVE_MS + 100);
    act(() => navigation.ref.goBack());
    expect(selectedDot()).toBe(0);
    // The timer kept its rhythm: the next tick after coming back turns.
    await elapse(AD_INTERVAL_MS);
    expect(selectedDot()).toBe(1);
    // The page kept its state and did not load again.
    expect(homeRequests()).toHaveLength(3);
  });

  it('shows one card and one dot for a single advertisement, and "Publicité" for one without name', async () => {
    serve({ '/pub.php': [{ image_url: '' }] });
    openHome();
    // The findBy queries may advance the fake clock while they wait, which does no harm here
    // because no check depends on the time.
    await screen.findByTestId('ad-slider');
    expect(dots()).toHaveLength(1);
    expect(screen.getByText('Publicité')).toBeTruthy();
    expect(screen.getByTestId('pub-no-picture')).toBeTruthy();
  });

  it('shows "Image non disponible" when a picture cannot be loaded', async () => {
    serve({ '/pub.php': [ads[0]] });
    openHome();
    const image = await screen.findByTestId('pub-image');
    // The source may be one object or an array of them; wrapping and flattening makes both compare
    // alike.
    expect([image.props.source].flat()).toEqual([expect.objectContaining({ uri: ads[0].image_url })]);
    // The first picture is the page's largest paint: fetched at once, first.
    expect(image.props).toMatchObject({ priority: 'high', loading: 'eager' });
    expect(screen.getByTestId('pub-loading')).toBeTruthy();
    // The failure is raised by hand, so the result does not hang on a real download. The message
    // takes the picture's place while the advertisement's name stays.
    act(() => fireEvent(image, 'error', { nativeEvent: { error: 'not found' } }));
    expect(await screen.findByText('Image non disponible')).toBeTruthy();
    expect(screen.getByText('Restaurant Le Baobab')).toBeTruthy();
  });
});
