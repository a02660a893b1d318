/*
 * Runs the sectors page against a loopback server and checks what it shows, what it requests and
 * what it hands to the next page. Each test sets the server's answer, renders the page with a
 * category and reads the grid back through the test identifiers of its cells. The request record
 * is emptied before each test, which is what lets the tests assert exact numbers of requests. The
 * cases go from a normal load through incomplete records, filtering and navigation to answers that
 * hold no list.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import type { CategoryHandOver } from '../common/screens';
import { sectorPalette } from '../common/theme';
import { captureLog, installRealFetch, LoopbackServer, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';

installRealFetch();

/**
 * Read at each call of the mocked getBaseUrl, because the server's address is known only once it
 * has started. The "mock" prefix is what allows Jest's hoisted factory to use it.
 */
const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));

const json = { 'Content-Type': 'application/json; charset=utf-8' };
/**
 * The record with identifier 50 has no name, to exercise the fallback; the counts 9, 1, 0 and 15
 * cover plural, singular and zero.
 */
const sectors = [
  { id_sect: 3, nom_sect: 'Banques', nb_etablissements: 9 },
  { id_sect: 8, nom_sect: 'Boulangeries', nb_etablissements: 1 },
  { id_sect: 50, nb_etablissements: 0 },
  { id_sect: 12, nom_sect: 'Écoles', nb_etablissements: 15 },
];

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
  mockBase.url = server.baseUrl;
});
afterAll(() => server.close());
let log: ReturnType<typeof captureLog>;
afterEach(() => log.restore());
beforeEach(() => {
  log = captureLog();
  server.requests.length = 0;
  server.answer({ status: 200, headers: json, body: JSON.stringify(sectors) });
});

const category: CategoryHandOver = { id_cat: 7, nom_cat: 'Commerces' };
/** The names on the cards, in grid order. */
const cardNames = () =>
  screen.queryAllByTestId(/^secteur-\d+$/).map((cell) => within(cell).getByTestId('secteur-name').props.children);

/** The count pill of each card, in grid order; "" for a card without one. */
const pills = () =>
  screen.queryAllByTestId(/^secteur-\d+$/).map((cell) => {
    // Looked up inside its own card, so a missing pill leaves "" at that card's place instead of
    // shifting the others.
    const pill = within(cell).queryByTestId('secteur-count');
    return pill ? within(pill).getByText(/établissement/).props.children : '';
  });

describe('SubcategoriesPage', () => {
  it('loads the sectors of the category and shows them as tinted cards', async () => {
    renderScreen('SubcategoriesPage', { category });
    // These three checks run before the answer arrives: the title comes from the route, and the
    // count starts at 0.
    expect(screen.getByText('Commerces')).toBeTruthy();
    expect(screen.getByText('Chargement des secteurs...')).toBeTruthy();
    expect(screen.getByText('0 secteurs')).toBeTruthy();

    expect(await screen.findByText('4 secteurs')).toBeTruthy();
    expect(server.requests.map((r) => r.url)).toEqual(['/api_rest/secteur.php?id_cat=7']);
    expect(cardNames()).toEqual(['Banques', 'Boulangeries', 'Secteur', 'Écoles']);
    // The colour comes from the identifier, the count from the record.
    expect(pills()).toEqual(['9 établissements', '1 établissement', '0 établissement', '15 établissements']);
    // The positions in the grid are 0, 1 and 2 but the palette entries expected are 3, 0 and 2, so
    // a colour taken from the position would fail here.
    expect(screen.getByText('9 établissements')).toHaveStyle({ color: sectorPalette[3] });
    expect(screen.getByText('1 établissement')).toHaveStyle({ color: sectorPalette[0] });
    expect(screen.getByText('0 établissement')).toHaveStyle({ color: sectorPalette[2] });
  });

  it('shows no pill for a sector sent without a count, as an older back end does', async () => {
    // Three ways of having no usable count: the field absent, null, or a number sent as text. Only
    // the true number 4 gets a pill.
    const older = [
      { id_sect: 3, nom_sect: 'Banques' },
      { id_sect: 8, nom_sect: 'Boulangeries', nb_etablissements: null },
      { id_sect: 12, nom_sect: 'Écoles', nb_etablissements: '15' },
      { id_sect: 20, nom_sect: 'Lycées', nb_etablissements: 4 },
    ];
    server.answer({ status: 200, headers: json, body: JSON.stringify(older) });
    renderScreen('SubcategoriesPage', { category });
    expect(await screen.findByText('4 secteurs')).toBeTruthy();
    expect(cardNames()).toEqual(['Banques', 'Boulangeries', 'Écoles', 'Lycées']);
    expect(pills()).toEqual(['', '', '', '4 établissements']);
  });

  it('titles a category that arrives without a name "Catégorie"', async () => {
    // The cast is needed because the type requires a name.
    renderScreen('SubcategoriesPage', { category: { id_cat: 2 } as CategoryHandOver });
    expect(screen.getByText('Catégorie')).toBeTruthy();
    await screen.findByText('4 secteurs');
    expect(server.requests[0].url).toBe('/api_rest/secteur.php?id_cat=2');
  });

  it('opened from a link with the id alone, takes the name from the categories', async () => {
    const categories = [{ id_cat: 2, nom_cat: 'Santé' }, { id_cat: 7, nom_cat: 'Commerces' }];
    // The page makes two requests here whose order is not fixed, so the answer is picked by
    // address; for the same reason the addresses are sorted before they are compared below.
    server.answer((request) => ({ status: 200, headers: json, body: JSON.stringify(request.url.endsWith('/cat.php') ? categories : sectors) }));
    renderScreen('SubcategoriesPage', { category: { id_cat: 7, nom_cat: '' } });
    expect(await screen.findByText('4 secteurs')).toBeTruthy();
    expect(await screen.findByText('Commerces')).toBeTruthy();
    expect(server.requests.map((r) => r.url).sort()).toEqual(['/api_rest/cat.php', '/api_rest/secteur.php?id_cat=7']);
  });

  it('filters on each keystroke by lower-cased substring and clears back to the full grid', async () => {
    const { user } = renderScreen('SubcategoriesPage', { category });
    await screen.findByText('4 secteurs');
    const box = screen.getByPlaceholderText('Rechercher un secteur...');
    expect(screen.queryByRole('button', { name: 'Effacer la recherche' })).toBeNull();

    await user.type(box, 'BAN');
    expect(cardNames()).toEqual(['Banques']);
    // The header's line keeps the plural even for one sector.
    expect(screen.getByText('1 secteurs')).toBeTruthy();

    // The space is appended to the query and is not trimmed: no name contains "ban ", so the grid
    // empties and the message quotes the space too.
    await user.type(box, ' ');
    expect(screen.getByText('Aucun résultat')).toBeTruthy();
    expect(screen.getByText('Aucun secteur ne correspond à "BAN "')).toBeTruthy();
    expect(screen.getByText('0 secteurs')).toBeTruthy();

    await user.press(screen.getByRole('button', { name: 'Effacer la recherche' }));
    expect(box.props.value).toBe('');
    expect(cardNames()).toEqual(['Banques', 'Boulangeries', 'Secteur', 'Écoles']);
    expect(screen.queryByRole('button', { name: 'Effacer la recherche' })).toBeNull();

    // "É" finds "é"; the nameless sector drops out as soon as there is a query.
    await user.type(box, 'É');
    expect(cardNames()).toEqual(['Écoles']);
    // One request for the whole test: typing and clearing work on the records already loaded.
    expect(server.requests).toHaveLength(1);
  });

  it('opens the sector at the tapped position of the filtered grid and keeps the page as it was', async () => {
    const { user, navigation } = renderScreen('SubcategoriesPage', { category });
    await screen.findByText('4 secteurs');
    // "oul" leaves Boulangeries alone at position 0, where the full list has Banques. A tap
    // resolved against the full list would open identifier 3 instead of 8.
    await user.type(screen.getByPlaceholderText('Rechercher un secteur...'), 'oul');
    await user.press(screen.getByRole('button', { name: /Boulangeries/ }));
    await waitFor(() => expect(navigation.currentRoute()?.name).toBe('EstablishmentsPage'));
    expect(navigation.currentRoute()?.params).toEqual({ sectorName: 'Boulangeries', sectorId: 8 });

    // Wrapped in act because going back changes state outside the simulated user's own events.
    act(() => navigation.ref.goBack());
    await waitFor(() => expect(navigation.currentRoute()?.name).toBe('SubcategoriesPage'));
    expect(screen.getByPlaceholderText('Rechercher un secteur...').props.value).toBe('oul');
    expect(cardNames()).toEqual(['Boulangeries']);
    // Counts the sector requests alone, since the page opened in between may make its own; coming
    // back must not load the list again.
    expect(server.requests.filter((r) => r.url.startsWith('/api_rest/secteur.php'))).toHaveLength(1);
  });

  it('hands the establishments page "" for a sector without a name', async () => {
    const { user, navigation } = renderScreen('SubcategoriesPage', { category });
    await screen.findByText('4 secteurs');
    // The card reads "Secteur", but that word is for display only and the next page must receive
    // an empty name.
    await user.press(screen.getByRole('button', { name: /^Secteur/ }));
    await waitFor(() => expect(navigation.currentRoute()?.params).toEqual({ sectorName: '', sectorId: 50 }));
  });

  // A failed status, an empty list and a list wrapped in an object all end in the same empty
  // state. The server did answer in each case, so the view for an unreachable list is not the one
  // expected.
  it.each([
    ['an HTTP error', { status: 500, headers: json, body: '[]' }],
    ['an empty list', { status: 200, headers: json, body: '[]' }],
    ['an object with data', { status: 200, headers: json, body: JSON.stringify({ data: sectors }) }],
  ])('shows the empty state for %s and loads again from "Actualiser"', async (_case, answer) => {
    server.answer(answer);
    const { user } = renderScreen('SubcategoriesPage', { category });
    expect(await screen.findByText('Aucun secteur disponible')).toBeTruthy();
    expect(screen.getByText('Pour cette catégorie')).toBeTruthy();

    // The new answer is set before the press, so the second load finds one sector; the two
    // requests are the first load and this one.
    server.answer({ status: 200, headers: json, body: JSON.stringify(sectors.slice(0, 1)) });
    await user.press(screen.getByRole('button', { name: 'Actualiser' }));
    expect(await screen.findByText('1 secteurs')).toBeTruthy();
    expect(cardNames()).toEqual(['Banques']);
    expect(server.requests).toHaveLength(2);
  });
});
