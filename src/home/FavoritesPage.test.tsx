/*
 * Drives the rendered app from sign-in to the favourites page, against a loopback HTTP server that
 * plays the directory and a device store filled through AsyncStorage. Each test signs a user in by
 * writing the session keys, starts the app, marks establishments through the interface and reads
 * back what the page lists. A restart is simulated by unmounting and dropping the in-memory lists
 * while the store stays, so whatever is still listed afterwards came from the device or the
 * server. The server is shared by the whole run, whereas the store, the memory and the log capture
 * are renewed before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { loadFavorites } from '../backend/favorites';
import { forgetListsInMemory } from '../backend/listStore';
import type { DirectoryRecord } from '../backend/records';
import { captureLog, installRealFetch, LoopbackServer, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';

installRealFetch();

/**
 * An object rather than a plain string: the mocked getBaseUrl reads url at call time, so it sees
 * the address that beforeAll fills in once the server listens. Jest lifts the mock above the
 * imports and lets its factory refer to outside variables whose names begin with "mock".
 */
const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));

const SEARCH_TAB = 1;
const PROFILE_TAB = 3;
const utf8 = { 'Content-Type': 'application/json; charset=utf-8' };

/**
 * The two pharmacies share category and sector, so a search has to use the distinctive word
 * ("fleuve", "elikya") for its first result to be the intended one.
 */
const fleuve = { id_et: 3, nom_et: 'Pharmacie du Fleuve', nom_cat: 'Santé', nom_sect: 'Pharmacies', nom_commune: 'Gombe', adresse_et: '12, av. de la Paix' };
const elikya = { id_et: 4, nom_et: 'Pharmacie Elikya', nom_cat: 'Santé', nom_sect: 'Pharmacies', nom_commune: 'Limete' };
const kitoko = { id_et: 9, nom_et: 'Hôtel Kitoko', nom_cat: 'Hôtellerie', nom_sect: 'Hôtels', nom_commune: 'Gombe' };
const directory: DirectoryRecord[] = [fleuve, elikya, kitoko];

/**
 * The id ends up in the storage key: Aline's favourites are kept under favoris_7, which later
 * tests read and write directly.
 */
const aline = { id: 7, nom: 'Mbuyi', prenom: 'Aline', email: 'aline@exemple.cd' };
const bob = { id: 8, nom: 'Kasongo', prenom: 'Bob', email: 'bob@exemple.cd' };

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLoopbackServer();
  mockBase.url = server.baseUrl;
  // Other paths get an empty JSON list, so requests the app makes besides the directory still
  // receive a body that parses.
  server.answer((request) => ({ headers: utf8, body: request.url === '/api_rest/etablissement.php' ? JSON.stringify(directory) : '[]' }));
});
afterAll(() => server.close());
beforeEach(async () => {
  // Forgets the previous test's app, so that startApp does not unmount a tree belonging to a test
  // that is over.
  running = null;
  log = captureLog();
  // Both layers have to go: a list left in memory would outlive the cleared store and leak into
  // the next test.
  await AsyncStorage.clear();
  forgetListsInMemory();
});
afterEach(() => log.restore());

/** The device as a sign-in leaves it for this user. */
async function signIn(user: typeof aline) {
  await AsyncStorage.setItem('user_session', 'authenticated');
  await AsyncStorage.setItem('user_data', JSON.stringify(user));
}

/** A new run of the app, on the main page: nothing in memory survives but the device's store. */
let running: ReturnType<typeof renderScreen<'MainPage'>> | null = null;
/**
 * Calling it again within a test acts as a restart: the old tree is unmounted before the memory is
 * dropped, and AsyncStorage is left alone. Without a tab the page gets no params at all, instead
 * of an initialTab that is undefined.
 */
function startApp(initialTab?: number) {
  running?.unmount();
  forgetListsInMemory();
  running = renderScreen('MainPage', initialTab === undefined ? undefined : { initialTab });
  return running;
}

/**
 * Names come in the order they are rendered, which is what the ordering tests compare; an empty
 * page gives [].
 */
const favoriteNames = () => screen.queryAllByTestId('place-name').map((n) => n.props.children);
const notice = () => screen.queryByTestId('notice')?.props.children;
/**
 * Also false when no heart is on screen, so a test expecting false must first wait for the detail
 * page. The exact name "Favori" keeps the "Favoris" button of the bottom bar out.
 */
const heartOn = () => screen.queryByRole('button', { name: 'Favori', selected: true }) !== null;

/** Searches from the search tab, opens the first result and marks it from the cover's heart. */
async function markFromSearch(user: ReturnType<typeof startApp>['user'], navigation: ReturnType<typeof startApp>['navigation'], text: string) {
  // Starts and ends on the search tab, so calls can follow one another; the last wait makes sure
  // the field is back before the next search.
  await waitFor(() => expect(screen.queryByTestId('search-loading')).toBeNull());
  const field = screen.getByPlaceholderText('Rechercher un établissement...');
  await user.clear(field);
  await user.type(field, text);
  // getByRole runs on every result and throws unless the card holds exactly one button, so this
  // also requires search cards to have no second control.
  await user.press(screen.getAllByTestId('place-card').map((card) => within(card).getByRole('button'))[0]);
  await user.press(await screen.findByRole('button', { name: 'Favori' }));
  expect(heartOn()).toBe(true);
  expect(notice()).toBe('Ajouté aux favoris');
  act(() => navigation.ref.goBack());
  await screen.findByPlaceholderText('Rechercher un établissement...');
}

async function openFavorites(navigation: ReturnType<typeof startApp>['navigation']) {
  act(() => navigation.ref.navigate('FavoritesPage'));
  // The title is awaited first: before the page is mounted the loading label is missing too, and
  // the second wait would pass at once.
  await screen.findByText('Mes Favoris');
  await waitFor(() => expect(screen.queryByLabelText('Chargement des favoris')).toBeNull());
}

describe('FavoritesPage with the favourites kept on the device', () => {
  it('lists a favourite marked on the detail page after a restart, opens it, and forgets it for good once removed', async () => {
    await signIn(aline);
    let app = startApp(SEARCH_TAB);
    await markFromSearch(app.user, app.navigation, 'fleuve');

    // A restart, then Profil -> Favoris.
    app = startApp(PROFILE_TAB);
    await screen.findByTestId('profile-page');
    await app.user.press(screen.getByRole('button', { name: /^Favoris/ }));
    await screen.findByText('Mes Favoris');
    const card = await screen.findByTestId('place-card');
    // The record goes through the store and a restart, so this checks that the fields the card
    // shows survive, not just the identifier.
    expect(['place-name', 'place-category', 'place-sector', 'place-commune'].map((id) => within(card).getByTestId(id).props.children)).toEqual([
      'Pharmacie du Fleuve',
      'Santé',
      'Pharmacies',
      'Gombe',
    ]);
    expect(screen.queryByText('Ouvert')).toBeNull();
    expect(screen.queryByText('Fermé')).toBeNull();

    // Its card opens its detail page with the heart already red.
    await app.user.press(within(card).getAllByRole('button')[0]);
    await screen.findByRole('header', { name: 'Pharmacie du Fleuve' });
    await waitFor(() => expect(heartOn()).toBe(true));
    expect(app.navigation.currentRoute()?.params).toEqual({ establishment: fleuve });
    act(() => app.navigation.ref.goBack());

    await app.user.press(await screen.findByLabelText('Retirer Pharmacie du Fleuve des favoris'));
    expect(screen.getByText('Aucun favori')).toBeTruthy();
    expect(notice()).toBe('Établissement retiré des favoris');

    app = startApp();
    await openFavorites(app.navigation);
    expect(screen.getByText('Aucun favori')).toBeTruthy();
    act(() => app.navigation.ref.navigate('EstablishmentDetailPage', { establishment: fleuve }));
    await screen.findByRole('header', { name: 'Pharmacie du Fleuve' });
    // The heart is off until the stored favourites are read, so an immediate check would pass even
    // if the mark had survived. The pause gives a leftover mark time to show.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(heartOn()).toBe(false);
  });

  it('lists the most recently added first, and follows a heart unmarked from a card it opened', async () => {
    await signIn(aline);
    const { user, navigation } = startApp(SEARCH_TAB);
    await markFromSearch(user, navigation, 'fleuve');
    await markFromSearch(user, navigation, 'kitoko');
    await markFromSearch(user, navigation, 'elikya');
    await openFavorites(navigation);
    expect(favoriteNames()).toEqual(['Pharmacie Elikya', 'Hôtel Kitoko', 'Pharmacie du Fleuve']);

    // Unmarked from the bottom bar of its card, it is gone on coming back.
    await user.press(within(screen.getAllByTestId('place-card')[1]).getAllByRole('button')[0]);
    // Index 1 is Hôtel Kitoko, the middle of the three; removing it shows that the order of the
    // other two holds.
    await waitFor(() => expect(heartOn()).toBe(true));
    await user.press(screen.getByRole('button', { name: 'Favoris' }));
    expect(heartOn()).toBe(false);
    act(() => navigation.ref.goBack());
    await waitFor(() => expect(favoriteNames()).toEqual(['Pharmacie Elikya', 'Pharmacie du Fleuve']));
  });

  it('keeps each account its own favourites on one device, across sign-out', async () => {
    await signIn(aline);
    let app = startApp(SEARCH_TAB);
    await markFromSearch(app.user, app.navigation, 'fleuve');

    // Aline signs out (the session goes, the favourites stay) and Bob signs in.
    await AsyncStorage.multiRemove(['user_session', 'user_data']);
    await signIn(bob);
    app = startApp(SEARCH_TAB);
    await openFavorites(app.navigation);
    expect(screen.getByText('Aucun favori')).toBeTruthy();
    act(() => app.navigation.ref.goBack());
    await markFromSearch(app.user, app.navigation, 'kitoko');
    await openFavorites(app.navigation);
    expect(favoriteNames()).toEqual(['Hôtel Kitoko']);

    // Overwrites Bob's session directly, without a sign-out; the restart that follows makes the
    // app read the new user.
    await signIn(aline);
    app = startApp();
    await openFavorites(app.navigation);
    expect(favoriteNames()).toEqual(['Pharmacie du Fleuve']);
  });

  // The cases fail at successive depths: parsing, the outer shape, then one element. In the last,
  // the valid record beside the bad text is not salvaged; the whole list counts as empty.
  it.each([
    ['a text that is not JSON', '{pas du json'],
    ['an object', '{"id_et":3}'],
    ['a list holding a text', '[{"id_et":3},"x"]'],
  ])('counts a stored list that is %s as empty, logs it, and stores new favourites over it', async (_case, stored) => {
    await signIn(aline);
    // Written before the app starts, so that its first read of the favourites meets the damaged
    // text.
    await AsyncStorage.setItem('favoris_7', stored);
    const { user, navigation } = startApp(SEARCH_TAB);
    await openFavorites(navigation);
    expect(screen.getByText('Aucun favori')).toBeTruthy();
    expect(log.lines.some((line) => line.startsWith('Erreur lecture favoris: '))).toBe(true);

    act(() => navigation.ref.goBack());
    await markFromSearch(user, navigation, 'elikya');
    await openFavorites(navigation);
    expect(favoriteNames()).toEqual(['Pharmacie Elikya']);
  });
});

describe('favourites as the directory is now', () => {
  const answerWith = (list: DirectoryRecord[]) =>
    server.answer((request) => ({ headers: utf8, body: request.url === '/api_rest/etablissement.php' ? JSON.stringify(list) : '[]' }));
  // The server outlives each test, so the usual directory is put back for the next one.
  afterEach(() => answerWith(directory));

  it('shows the current name and number, and one removed from the directory greyed, without a detail page', async () => {
    await signIn(aline);
    const { user, navigation } = startApp(SEARCH_TAB);
    await markFromSearch(user, navigation, 'fleuve');
    await markFromSearch(user, navigation, 'elikya');

    // an import renames one and gives it a new number, and removes the other
    const renamed = { ...fleuve, nom_et: 'Grande Pharmacie du Fleuve', num_eta: '+243 81 234 5678' };
    // The answer changes after the marking and without a restart, so the page has to ask the
    // server again. The renamed record keeps id_et 3, which ties it to the stored favourite;
    // Elikya is left out.
    answerWith([renamed, kitoko]);
    await openFavorites(navigation);
    await waitFor(() => expect(favoriteNames()).toEqual(['Pharmacie Elikya', 'Grande Pharmacie du Fleuve']));
    const gone = screen.getByTestId('gone-card');
    expect(within(gone).getByTestId('gone-reason').props.children).toBe("N'est plus dans l'annuaire");
    // its only control is the heart: nothing opens the old record
    expect(within(gone).getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Retirer Pharmacie Elikya des favoris']);

    // The card of the removed establishment has another test id, so this finds a single
    // place-card. The params checked below must be the directory's current record, not the copy
    // stored when it was marked.
    await user.press(within(screen.getByTestId('place-card')).getAllByRole('button')[0]);
    await screen.findByRole('header', { name: 'Grande Pharmacie du Fleuve' });
    expect(navigation.currentRoute()?.params).toEqual({ establishment: renamed });
    expect(screen.getByText('+243 81 234 5678')).toBeTruthy();
  });

  it('two quick taps on the heart leave the stored favourites as they were', async () => {
    await signIn(aline);
    const { user, navigation } = startApp(SEARCH_TAB);
    await markFromSearch(user, navigation, 'kitoko');
    // Returns the keys of marked entries, such as "id:9" for Kitoko. Entries carry a marked flag,
    // so one that is present but unmarked is filtered out. With nothing stored the parse gives
    // null and reading entries throws, which fails the test.
    const stored = async () => {
      await loadFavorites(); // after every write queued before it
      const kept = JSON.parse((await AsyncStorage.getItem('favoris_7')) ?? 'null') as { entries: { key: string; marked: boolean }[] };
      return kept.entries.filter((e) => e.marked).map((e) => e.key);
    };
    const before = await stored();
    expect(before).toEqual(['id:9']);

    act(() => navigation.ref.navigate('EstablishmentDetailPage', { establishment: fleuve }));
    const heart = await screen.findByRole('button', { name: 'Favori' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // No await stands between the presses, so no promise from the first can settle before the
    // second. Marking then unmarking must leave the store equal to what it was before.
    fireEvent.press(heart);
    fireEvent.press(heart);
    expect(await stored()).toEqual(before);
    expect(heartOn()).toBe(false);
  });

  it('keeps an establishment whose id_et is 0 as its own favourite, never matched by name', async () => {
    // The same name and address appear with id 0, id 1 and no id at all. Zero is falsy in
    // JavaScript, so a truthiness test on the id would take it for missing and fall back to the
    // name.
    const chez = { nom_et: 'Chez Maman', adresse_et: 'av. Kasa-Vubu 4', nom_cat: 'Restauration' };
    const zero = { id_et: 0, ...chez };
    const one = { id_et: 1, ...chez };
    answerWith([zero, one]);
    await signIn(aline);
    const { user, navigation } = startApp();
    const open = async (establishment: DirectoryRecord) => {
      act(() => navigation.ref.navigate('EstablishmentDetailPage', { establishment }));
      await screen.findByRole('button', { name: 'Favori' });
      // Lets the stored mark load before the heart is read or pressed.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    };
    await open(zero);
    await user.press(screen.getByRole('button', { name: 'Favori' }));
    // Each round leaves the previous detail page before opening the next, and neither lookalike
    // may show the mark set on id 0.
    for (const other of [one, chez]) {
      act(() => navigation.ref.goBack());
      await open(other);
      expect(heartOn()).toBe(false);
    }
    act(() => navigation.ref.goBack());
    await openFavorites(navigation);
    await waitFor(() => expect(screen.getAllByTestId('place-card')).toHaveLength(1));
    await user.press(within(screen.getByTestId('place-card')).getAllByRole('button')[0]);
    await screen.findByRole('header', { name: 'Chez Maman' });
    // Both records are in the directory, so this shows that the favourite resolved to id 0 and not
    // to its namesake with id 1.
    expect(navigation.currentRoute()?.params).toEqual({ establishment: zero });
  });
});
