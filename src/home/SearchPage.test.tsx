/*
 * Runs the search tab inside the main page against a local HTTP server, so that downloading,
 * keeping, matching and drawing the directory are tested together. serveDirectory sets what the
 * server answers, openSearch opens the tab and waits for loading to end, and small helpers read
 * back the names shown and the downloads made. Before each test the lists in memory and the
 * recorded requests are cleared and the default directory is served, so a test that needs other
 * data must set it before it opens the page.
 */
import { screen, waitFor, within } from '@testing-library/react-native';
import { forgetListsInMemory } from '../backend/listStore';
import type { DirectoryRecord } from '../backend/records';
import { captureLog, installRealFetch, LoopbackServer, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';

installRealFetch();

/**
 * An object rather than a string, because the address is known only once beforeAll has started the
 * server; getBaseUrl reads it at each call.
 */
const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));

const SEARCH_TAB = 1;
const utf8 = { 'Content-Type': 'application/json; charset=utf-8' };

/**
 * The order matters, as results are expected in it, and the hours test picks records by id_et. The
 * last record has only a name: it brings out the fallbacks and the case of a record without id.
 */
const directory: DirectoryRecord[] = [
  { id_et: 1, nom_et: 'Cabinet Médical Dr. Tavuka', nom_cat: 'Santé', nom_sect: 'Médecin généraliste', nom_commune: 'Gombe', num_eta: '+243 81 000 0001' },
  { id_et: 2, nom_et: 'Complexe scolaire Les Anges', nom_cat: 'Éducation', nom_sect: 'École primaire', nom_commune: 'Limete' },
  { id_et: 3, nom_et: 'Pharmacie du Fleuve', nom_cat: 'Santé', nom_sect: 'Pharmacies', nom_commune: 'Gombe', adresse_et: '12, av. de la Paix' },
  { id_et: 4, nom_et: 'Boulangerie Kin Pain', nom_cat: 'Commerces', nom_sect: 'Boulangeries', nom_commune: 'Ngaliema' },
  { id_et: 5, nom_et: 'ÉCOLE DES ARTS', nom_cat: 'Éducation', nom_sect: 'Instituts', nom_commune: 'Kalamu' },
  { nom_et: 'Chez Maman Pharmacie' },
];

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLoopbackServer();
  mockBase.url = server.baseUrl;
});
afterAll(() => server.close());
beforeEach(() => {
  log = captureLog();
  // A list kept from the previous test would be used instead of a download, and the counts would
  // come out short.
  forgetListsInMemory();
  // Emptied in place: one server, with its one list of requests, serves all the tests.
  server.requests.length = 0;
  serveDirectory(directory);
});
afterEach(() => log.restore());

/** Answers the whole directory; the home tab's other lists are empty. */
function serveDirectory(list: DirectoryRecord[] | Promise<DirectoryRecord[]>, status = 200) {
  server.answer(async (request) => {
    // the home tab may ask for a first page: this back end answers the whole list
    if (pathOf(request.url) !== '/api_rest/etablissement.php') return { headers: utf8, body: '[]' };
    // The list is awaited inside the answer, so a promise still pending holds the response back
    // until the test resolves it.
    return { status, headers: utf8, body: JSON.stringify(await list) };
  });
}

/**
 * Drops the query, so that a request for a first page is answered and counted like one for the
 * whole list.
 */
const pathOf = (url: string) => url.split('?')[0];
const downloads = () => server.requests.filter((r) => pathOf(r.url) === '/api_rest/etablissement.php').length;
/**
 * Reads the cards the list has mounted, which for a long result is only part of the matches.
 */
const shownNames = () => screen.queryAllByTestId('place-name').map((name) => name.props.children);
const noResult = () => screen.queryByText('Aucun résultat trouvé') !== null;
const field = () => screen.getByPlaceholderText('Rechercher un établissement...');

async function openSearch() {
  const view = renderScreen('MainPage', { initialTab: SEARCH_TAB });
  // Text typed while the directory is on its way lists nothing yet, hence the wait. A failed
  // download ends it too, since the blank area then replaces the loading view.
  await waitFor(() => expect(screen.queryByTestId('search-loading')).toBeNull());
  return view;
}

describe('SearchPage matching the directory', () => {
  it.each<[string, string[]]>([
    // Case and accents folded on both sides.
    ['medecin', ['Cabinet Médical Dr. Tavuka']],
    ['ECOLE', ['Complexe scolaire Les Anges', 'ÉCOLE DES ARTS']],
    ['école', ['Complexe scolaire Les Anges', 'ÉCOLE DES ARTS']],
    // Name, else category, else sector; each once, in directory order.
    ['sante', ['Cabinet Médical Dr. Tavuka', 'Pharmacie du Fleuve']],
    ['pharma', ['Pharmacie du Fleuve', 'Chez Maman Pharmacie']],
    ['a', ['Cabinet Médical Dr. Tavuka', 'Complexe scolaire Les Anges', 'Pharmacie du Fleuve', 'Boulangerie Kin Pain', 'ÉCOLE DES ARTS', 'Chez Maman Pharmacie']],
    // Surrounding spaces ignored, inner ones kept.
    ['  fleuve  ', ['Pharmacie du Fleuve']],
    ['du f', ['Pharmacie du Fleuve']],
    ['duf', []],
    // The commune and the address are not searched.
    ['gombe', []],
    ['paix', []],
  ])('the text %j lists %j', async (text, names) => {
    const { user } = await openSearch();
    await user.type(field(), text);
    // Order counts as well as content: "pharma" fits Pharmacie du Fleuve by name and by sector,
    // yet it is listed once, ahead of Chez Maman Pharmacie.
    expect(shownNames()).toEqual(names);
    expect(noResult()).toBe(names.length === 0);
  });

  it.each(['', '   '])('a text %j leaves the area blank', async (text) => {
    const { user } = await openSearch();
    // The empty case leaves the field untouched. Spaces alone must behave the same, as a search
    // for nothing and not as one without result.
    if (text) await user.type(field(), text);
    expect(shownNames()).toEqual([]);
    expect(noResult()).toBe(false);
    expect(screen.getByTestId('search-blank')).toBeTruthy();
  });

  it('follows every keystroke and clears back to a blank area', async () => {
    const { user } = await openSearch();
    await user.type(field(), 'bou');
    expect(shownNames()).toEqual(['Boulangerie Kin Pain']);
    // Typing adds to what the field holds: the text searched is now "boux".
    await user.type(field(), 'x');
    expect(noResult()).toBe(true);
    await user.press(screen.getByLabelText('Effacer la recherche'));
    expect(field().props.value).toBe('');
    expect(shownNames()).toEqual([]);
    expect(noResult()).toBe(false);
  });

  it('draws the category, then the sector and the commune, with the usual fallbacks', async () => {
    const { user } = await openSearch();
    await user.type(field(), 'pharmacie');
    const [fleuve, maman] = screen.getAllByTestId('place-card');
    const lines = (card: typeof fleuve) =>
      ['place-name', 'place-category', 'place-sector', 'place-commune'].map((id) => within(card).getByTestId(id).props.children);
    expect(lines(fleuve)).toEqual(['Pharmacie du Fleuve', 'Santé', 'Pharmacies', 'Gombe']);
    expect(lines(maman)).toEqual(['Chez Maman Pharmacie', 'Catégorie non disponible', 'Secteur non disponible', 'Commune non disponible']);
    // No text such as "350 m" or "4.5" may appear on a result.
    expect(within(fleuve).queryByText(/\d+ m$|^\d\.\d$/)).toBeNull();
  });

  it('opens the tapped establishment on its detail page, with the record unchanged', async () => {
    const { user, navigation } = await openSearch();
    // Found through its sector, "Médecin généraliste", despite the capitals and the missing
    // accent; the name alone does not contain the word.
    await user.type(field(), 'MEDECIN');
    await user.press(screen.getByRole('button', { name: /Cabinet Médical Dr. Tavuka/ }));
    await waitFor(() => expect(navigation.currentRoute()?.name).toBe('EstablishmentDetailPage'));
    expect(navigation.currentRoute()?.params).toEqual({ establishment: directory[0] });
    expect(await screen.findByRole('header', { name: 'Cabinet Médical Dr. Tavuka' })).toBeTruthy();
  });

  it('virtualises a long result list', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({ id_et: i + 1, nom_et: `Pharmacie n° ${i + 1}`, nom_cat: 'Santé' }));
    // Replaces the default answer before the page opens, as the download starts with it.
    serveDirectory(many);
    const { user } = await openSearch();
    await user.type(field(), 'pharmacie');
    const built = shownNames().length;
    expect(built).toBeGreaterThan(0);
    // A loose ceiling, not the list's exact window: all 2000 records match, and far fewer must be
    // mounted.
    expect(built).toBeLessThan(100);
    expect(shownNames()[0]).toBe('Pharmacie n° 1');
  });
});

describe('SearchPage and opening hours', () => {
  it('shows each result’s state, and "Ouvert maintenant" keeps the open ones of the text searched', async () => {
    // Monday 4 January 2027, 10:00 in Kinshasa
    const now = jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2027, 0, 4, 9, 0));
    try {
      const hours: Record<number, string> = { 1: 'Mo-Fr 08:00-17:00', 3: 'Sa 08:00-12:00', 5: '24/7' };
      // A record without id finds no hours and is passed on as it is.
      serveDirectory(directory.map((r) => (hours[r.id_et as number] ? { ...r, horaires: hours[r.id_et as number] } : r)));
      const { user } = await openSearch();
      await user.type(field(), 'a');
      const states = () => screen.queryAllByTestId('place-card').map((card) => within(card).queryByTestId('opening-line')?.props.children ?? null);
      // "a" fits all six records, so the states follow the directory: open until 17:00, unknown,
      // next open on Saturday, unknown, open all day, unknown.
      expect(states()).toEqual(['Ouvert · ferme à 17:00', null, 'Fermé · ouvre samedi à 08:00', null, 'Ouvert 24h/24', null]);

      await user.press(screen.getByRole('checkbox', { name: 'Ouvert maintenant' }));
      // Places whose hours are unknown go along with the closed one.
      expect(shownNames()).toEqual(['Cabinet Médical Dr. Tavuka', 'ÉCOLE DES ARTS']);
      // The field now holds "arts", and the filter still applies to the new text.
      await user.type(field(), 'rts');
      expect(shownNames()).toEqual(['ÉCOLE DES ARTS']);
      await user.press(screen.getByRole('checkbox', { name: 'Ouvert maintenant' }));
      // Without clearing, the next word would be added to "arts" and match nothing.
      await user.press(screen.getByLabelText('Effacer la recherche'));
      await user.type(field(), 'pharma');
      // With the filter off, the closed pharmacy and the one without hours are both back.
      expect(shownNames()).toEqual(['Pharmacie du Fleuve', 'Chez Maman Pharmacie']);
    } finally {
      now.mockRestore();
    }
  });

  it('offers no filter on open places where no hours are known', async () => {
    await openSearch();
    // No record of the default directory has a horaires field.
    expect(screen.queryByRole('checkbox', { name: 'Ouvert maintenant' })).toBeNull();
  });
});

describe('SearchPage loading the directory', () => {
  it('shows its loading view, then searches the list once it has come', async () => {
    // The promise sets release as soon as it is built, which TypeScript cannot tell; hence the
    // "!".
    let release!: (list: DirectoryRecord[]) => void;
    serveDirectory(new Promise((resolve) => (release = resolve)));
    // Not openSearch, which waits for the loading view to go: the answer is held until release is
    // called, further down.
    const { user } = renderScreen('MainPage', { initialTab: SEARCH_TAB });
    expect(await screen.findByTestId('search-loading')).toBeTruthy();
    await user.type(field(), 'fleuve');
    expect(shownNames()).toEqual([]);
    release(directory);
    // The text typed during loading is applied when the list comes, without another keystroke.
    await waitFor(() => expect(shownNames()).toEqual(['Pharmacie du Fleuve']));
    expect(downloads()).toBe(1);
  });

  it('uses the list the home tab received in this run: no second download', async () => {
    // Without initialTab the page opens on the home tab, which makes the download.
    const { user } = renderScreen('MainPage');
    await screen.findByText('Pharmacie du Fleuve');
    expect(downloads()).toBe(1);
    await user.press(screen.getByRole('tab', { name: 'Recherche' }));
    await user.type(field(), 'fleuve');
    expect(shownNames()).toEqual(['Pharmacie du Fleuve']);
    // A later visit to the tab still needs none.
    await user.press(screen.getByRole('tab', { name: 'Kinshasa' }));
    await user.press(screen.getByRole('tab', { name: 'Recherche' }));
    await user.type(field(), 'ecole');
    expect(shownNames()).toEqual(['Complexe scolaire Les Anges', 'ÉCOLE DES ARTS']);
    expect(downloads()).toBe(1);
  });

  it("shares the whole directory's download the home tab started once its first cards showed", async () => {
    // a back end that pages, and more than a first page: the home shows 30, then asks for the whole
    const large = [...Array.from({ length: 34 }, (_, i) => ({ id_et: 100 + i, nom_et: `Magasin ${i}` })), ...directory];
    // Keeps the whole list back while the first page is answered, so that the tab can be changed
    // between the two.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answer(async (request) => {
      // The request holds only a path, and URL needs some base to parse it; the host is not used.
      const url = new URL(request.url, 'http://x');
      if (url.pathname !== '/api_rest/etablissement.php') return { headers: utf8, body: '[]' };
      const limit = url.searchParams.get('limit');
      // The header gives the full count, 34 + 6 = 40, more than the 30 of the first page, so the
      // home has a reason to ask for the rest.
      if (limit !== null) return { headers: { ...utf8, 'X-Total-Count': String(large.length) }, body: JSON.stringify(large.slice(0, Number(limit))) };
      await held;
      return { headers: utf8, body: JSON.stringify(large) };
    });
    const { user } = renderScreen('MainPage');
    // The exact path, without a query, is the request for the whole list. Waiting for it makes
    // sure the home tab has started it before the search opens.
    await waitFor(() => expect(server.requests.map((r) => r.url)).toContain('/api_rest/etablissement.php'));
    await user.press(screen.getByRole('tab', { name: 'Recherche' }));
    // the first page is not the directory: the search waits for the whole list
    expect(screen.getByTestId('search-loading')).toBeTruthy();
    release();
    await user.type(field(), 'boul');
    await waitFor(() => expect(shownNames()).toEqual(['Boulangerie Kin Pain']));
    // Compares the full address, where downloads() would count the first page too.
    expect(server.requests.filter((r) => r.url === '/api_rest/etablissement.php')).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['an HTTP error', () => serveDirectory([], 500)],
    ['an empty directory', () => serveDirectory([])],
    ['a body that is not JSON', () => server.answer({ headers: utf8, body: '<html>' })],
  ])('shows a blank area, whatever is typed, after %s', async (_case, answer) => {
    // Called here and not in the table, whose rows are built before beforeAll has started the
    // server.
    answer();
    const { user } = await openSearch();
    await user.type(field(), 'pharmacie');
    expect(shownNames()).toEqual([]);
    // "Aucun résultat trouvé" is kept for a directory that was really searched; here there is
    // none.
    expect(noResult()).toBe(false);
    expect(screen.getByTestId('search-blank')).toBeTruthy();
  });

  it('downloads again after a failed answer, which is not kept', async () => {
    serveDirectory([], 500);
    const { user } = await openSearch();
    // The first answer has already failed; leaving the tab and coming back is what leads to a new
    // request.
    serveDirectory(directory);
    await user.press(screen.getByRole('tab', { name: 'Kinshasa' }));
    await user.press(screen.getByRole('tab', { name: 'Recherche' }));
    await waitFor(() => expect(screen.queryByTestId('search-loading')).toBeNull());
    await user.type(field(), 'fleuve');
    expect(shownNames()).toEqual(['Pharmacie du Fleuve']);
    // Requests count whichever tab makes them: the failed one and a single new one.
    expect(downloads()).toBe(2);
  });
});
