/*
 * Renders EstablishmentsPage by its route name and checks what a user would see, with the records
 * answered over HTTP by a loopback server. The server is started once, and its address reaches the
 * page through the mocked getBaseUrl. Before each test the request log is emptied and the
 * four-record answer put back, so a test that needs another answer sets it before rendering. Order
 * is read from the screen with shownNames and changed through the sheet with chooseSort. The
 * request log then shows that sorting, switching layout and coming back from a detail page load
 * nothing again.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import type { DirectoryRecord } from '../backend/records';
import { captureLog, installRealFetch, LoopbackServer, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';

// Called while the module loads, so it has run before the server starts and before the first
// render.
installRealFetch();

/**
 * An object and not a plain string, because the address is known only once beforeAll has started
 * the server: the mocked getBaseUrl reads url at each call. Jest lifts jest.mock above the
 * declarations and lets its factory refer to outside variables only when their names begin with
 * "mock".
 */
const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));

const json = { 'Content-Type': 'application/json; charset=utf-8' };
/**
 * The small initial matters: by code units "b" (98) comes after "B" (66), so this record sorts
 * behind Boulangerie.
 */
const banque = { id_et: 1, nom_et: 'banque', adresse_et: '12, av. de la Paix', num_eta: '+243 81 234 5678' };
/**
 * Neither value is usable: an empty address and a placeholder in place of a phone number. Both
 * lines must be left out.
 */
const boulangerie = { id_et: 2, nom_et: 'Boulangerie', adresse_et: '', num_eta: 'Non disponible' };
/**
 * Has no adresse_et key at all, and an empty phone, so absent and empty values are both covered.
 */
const atelier = { id_et: 3, nom_et: 'Atelier', num_eta: '' };
/**
 * Has no nom_et. The page shows "Nom non disponible" for it but sorts it first; sorted by that
 * label it would fall between Boulangerie and banque.
 */
const sansNom = { id_et: 4, adresse_et: 'Rue sans nom', num_eta: '0990000000' };
const loaded: DirectoryRecord[] = [banque, boulangerie, atelier, sansNom];

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLoopbackServer();
  mockBase.url = server.baseUrl;
});
afterAll(() => server.close());
beforeEach(() => {
  log = captureLog();
  // Empties the array in place, so the counts and URLs a test checks are those of its own
  // requests.
  server.requests.length = 0;
  server.answer({ status: 200, headers: json, body: JSON.stringify(loaded) });
});
afterEach(() => log.restore());

const params = { sectorName: 'Commerces', sectorId: 12 };
/** The names in display order, whichever layout is shown. */
const shownNames = () =>
  screen.queryAllByTestId(/^etablissement-\d+$/).map((cell) => within(cell).getByTestId('etablissement-name').props.children);

/**
 * Opens the sheet, taps the choice, then waits until the sheet's title is gone. Without that last
 * wait a test could go on to press or read things while the sheet is still closing.
 */
async function chooseSort(user: ReturnType<typeof renderScreen>['user'], label: 'Nom (A-Z)' | 'Nom (Z-A)') {
  await user.press(screen.getByRole('button', { name: 'Trier' }));
  await user.press(await screen.findByRole('radio', { name: label }));
  await waitFor(() => expect(screen.queryByText('Trier par')).toBeNull());
}

describe('EstablishmentsPage', () => {
  it('loads the sector and lists it A to Z by code units, a nameless record first', async () => {
    renderScreen('EstablishmentsPage', params);
    expect(screen.getByText('Commerces')).toBeTruthy();
    expect(screen.getByText('Chargement des établissements...')).toBeTruthy();
    // These three checks run straight after the render, before the answer can arrive: the title
    // comes from the route, and the count starts at zero.
    expect(screen.getByText('0 établissement')).toBeTruthy();

    expect(await screen.findByText('4 établissements')).toBeTruthy();
    // The whole log is compared, so a second request would fail the test as surely as a wrong
    // sector id.
    expect(server.requests.map((r) => r.url)).toEqual(['/api_rest/etablissement.php?id_secteur=12']);
    expect(shownNames()).toEqual(['Nom non disponible', 'Atelier', 'Boulangerie', 'banque']);
  });

  it('shows address and phone lines only for usable values, and never a phone in the grid', async () => {
    const { user } = renderScreen('EstablishmentsPage', params);
    await screen.findByText('4 établissements');
    expect(screen.getByText('12, av. de la Paix')).toBeTruthy();
    expect(screen.getByText('+243 81 234 5678')).toBeTruthy();
    expect(screen.getByText('0990000000')).toBeTruthy();
    expect(screen.queryByText('Non disponible')).toBeNull();
    // The number in the testID is the position on screen, not id_et. A to Z, the nameless record
    // is 0, Atelier 1 and Boulangerie 2, which here happens to equal its id.
    const boulangerieRow = screen.getByTestId('etablissement-2');
    expect(within(boulangerieRow).queryAllByTestId(/^etablissement-(address|phone)$/)).toHaveLength(0);

    await user.press(screen.getByRole('button', { name: 'Afficher en grille' }));
    expect(screen.getByRole('button', { name: 'Afficher en liste' })).toBeTruthy();
    expect(shownNames()).toEqual(['Nom non disponible', 'Atelier', 'Boulangerie', 'banque']);
    expect(screen.getByText('12, av. de la Paix')).toBeTruthy();
    // The same numbers were on screen in the list a few lines above, so their absence comes from
    // the layout and not from the data.
    expect(screen.queryByText('+243 81 234 5678')).toBeNull();
    expect(screen.queryByText('0990000000')).toBeNull();
    expect(within(screen.getByTestId('etablissement-2')).queryAllByTestId('etablissement-address')).toHaveLength(0);
  });

  it('sorts Z to A in both layouts and keeps the order when the sheet is dismissed', async () => {
    const { user } = renderScreen('EstablishmentsPage', params);
    await screen.findByText('4 établissements');
    await chooseSort(user, 'Nom (Z-A)');
    // The exact reverse of A to Z: the nameless record goes last, it does not stay pinned to the
    // top.
    expect(shownNames()).toEqual(['banque', 'Boulangerie', 'Atelier', 'Nom non disponible']);

    await user.press(screen.getByRole('button', { name: 'Trier' }));
    expect(screen.getByRole('radio', { name: 'Nom (Z-A)' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Nom (A-Z)' })).not.toBeChecked();
    // By default the library's queries pass over elements hidden from accessibility; this option
    // lets the backdrop be found even if it is one.
    await user.press(screen.getByTestId('sort-backdrop', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByText('Trier par')).toBeNull());
    expect(shownNames()).toEqual(['banque', 'Boulangerie', 'Atelier', 'Nom non disponible']);

    await user.press(screen.getByRole('button', { name: 'Afficher en grille' }));
    expect(shownNames()).toEqual(['banque', 'Boulangerie', 'Atelier', 'Nom non disponible']);
    await user.press(screen.getByRole('button', { name: 'Afficher en liste' }));
    expect(shownNames()).toEqual(['banque', 'Boulangerie', 'Atelier', 'Nom non disponible']);
    expect(screen.getByText('4 établissements')).toBeTruthy();
    // One request for the whole test: two sheet openings and two layout changes worked on the
    // records already loaded.
    expect(server.requests).toHaveLength(1);
  });

  it('lets sort and layout be chosen while loading', async () => {
    // Does nothing until the function given to server.answer has run and put the real resolver
    // here. The test therefore waits for the request before it goes on, and calls release only
    // after sorting and switching layout, which keeps the page in its loading state meanwhile.
    let release = () => {};
    server.answer(() => new Promise((resolve) => (release = () => resolve({ status: 200, headers: json, body: JSON.stringify(loaded) }))));
    const { user } = renderScreen('EstablishmentsPage', params);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await chooseSort(user, 'Nom (Z-A)');
    await user.press(screen.getByRole('button', { name: 'Afficher en grille' }));
    expect(screen.getByText('Chargement des établissements...')).toBeTruthy();
    release();
    await screen.findByText('4 établissements');
    expect(screen.getByRole('button', { name: 'Afficher en liste' })).toBeTruthy();
    expect(shownNames()).toEqual(['banque', 'Boulangerie', 'Atelier', 'Nom non disponible']);
  });

  it.each([
    ['after sorting Z to A, in the list', false],
    ['after sorting Z to A, in the grid', true],
  ])('opens the record at the tapped position %s, unchanged, and keeps the page on return', async (_case, grid) => {
    const { user, navigation } = renderScreen('EstablishmentsPage', params);
    await screen.findByText('4 établissements');
    await chooseSort(user, 'Nom (Z-A)');
    if (grid) await user.press(screen.getByRole('button', { name: 'Afficher en grille' }));
    // Z to A, position 1 is Boulangerie; A to Z it would be Atelier. Opening the wrong one would
    // show that the tap was looked up in another order than the one displayed.
    await user.press(within(screen.getByTestId('etablissement-1')).getByRole('button'));
    await waitFor(() => expect(navigation.currentRoute()?.name).toBe('EstablishmentDetailPage'));
    // The record must arrive as the server sent it, with its empty address and its "Non
    // disponible" phone, not with the texts prepared for display.
    expect(navigation.currentRoute()?.params).toEqual({ establishment: boulangerie });

    // Navigation is driven directly here and not through a user event, so act is needed to flush
    // the resulting updates.
    act(() => navigation.ref.goBack());
    await waitFor(() => expect(navigation.currentRoute()?.name).toBe('EstablishmentsPage'));
    expect(shownNames()).toEqual(['banque', 'Boulangerie', 'Atelier', 'Nom non disponible']);
    // The button names the layout it would switch to, so "Afficher en liste" means the grid is
    // showing.
    expect(screen.getByRole('button', { name: grid ? 'Afficher en liste' : 'Afficher en grille' })).toBeTruthy();
    expect(server.requests).toHaveLength(1);
  });

  // A failed status and an empty body end in the same empty state. The last case also passes an
  // empty sector name, which is kept as it is: the detail line is then just "Dans ".
  it.each([
    ['an HTTP error', { status: 500, headers: json, body: '' }, 'Commerces', 'Dans Commerces'],
    ['a 404', { status: 404, headers: json, body: '' }, 'Commerces', 'Dans Commerces'],
    ['an empty body, with no sector name', { status: 200, headers: json, body: '' }, '', 'Dans '],
  ])('shows the empty state for %s and loads again from "Actualiser"', async (_case, answer, sectorName, line) => {
    server.answer(answer);
    const { user } = renderScreen('EstablishmentsPage', { sectorName, sectorId: 12 });
    expect(await screen.findByText('Aucun établissement trouvé')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('0 établissement')).toBeTruthy();

    // The new answer has to be in place before "Actualiser" is pressed. Its single record also
    // checks the singular form of the count.
    server.answer({ status: 200, headers: json, body: JSON.stringify([atelier]) });
    await user.press(screen.getByRole('button', { name: 'Actualiser' }));
    expect(await screen.findByText('1 établissement')).toBeTruthy();
    expect(shownNames()).toEqual(['Atelier']);
  });

  it('shows each place’s state in both layouts, and "Ouvert maintenant" keeps the open ones only', async () => {
    // Monday 4 January 2027, 10:00 in Kinshasa
    const now = jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2027, 0, 4, 9, 0));
    try {
      // Keyed by id_et. Record 4 gets no hours, so its state is null and the filter must leave it
      // out.
      const hours = { 1: 'Mo-Fr 08:00-17:00', 2: 'Mo-Su 06:00-10:20', 3: 'Sa 08:00-12:00' } as Record<number, string>;
      server.answer({ status: 200, headers: json, body: JSON.stringify(loaded.map((r) => (hours[r.id_et as number] ? { ...r, horaires: hours[r.id_et as number] } : r))) });
      const { user } = renderScreen('EstablishmentsPage', params);
      await screen.findByText('4 établissements');
      const states = () => screen.queryAllByTestId(/^etablissement-\d+$/).map((cell) => within(cell).queryByTestId('opening-line')?.props.children ?? null);
      expect(shownNames()).toEqual(['Nom non disponible', 'Atelier', 'Boulangerie', 'banque']);
      // In display order: no hours, closed until Saturday, closing twenty minutes from now, and
      // open until 17:00. A place about to close still counts as open for the filter below.
      expect(states()).toEqual([null, 'Fermé · ouvre samedi à 08:00', 'Ferme bientôt · 10:20', 'Ouvert · ferme à 17:00']);

      await user.press(screen.getByRole('checkbox', { name: 'Ouvert maintenant' }));
      expect(shownNames()).toEqual(['Boulangerie', 'banque']);
      await user.press(screen.getByRole('button', { name: 'Afficher en grille' }));
      expect(shownNames()).toEqual(['Boulangerie', 'banque']);
      expect(states()).toEqual(['Ferme bientôt · 10:20', 'Ouvert · ferme à 17:00']);
      // The header counts the records loaded, not the ones the filter lets through.
      expect(screen.getByText('4 établissements')).toBeTruthy();

      // at 10:20 the bakery has closed: the filter follows the clock
      now.mockReturnValue(Date.UTC(2027, 0, 4, 9, 20));
      // One press turns the filter off, the next turns it on again at the new time. 10:20 is the
      // closing time itself, so a place counts as closed from that minute on.
      await user.press(screen.getByRole('checkbox', { name: 'Ouvert maintenant' }));
      await user.press(screen.getByRole('checkbox', { name: 'Ouvert maintenant' }));
      expect(shownNames()).toEqual(['banque']);
      await user.press(screen.getByRole('checkbox', { name: 'Ouvert maintenant' }));
      expect(shownNames()).toEqual(['Nom non disponible', 'Atelier', 'Boulangerie', 'banque']);
    } finally {
      // In a finally block, so that a failed check cannot leave the clock frozen for the tests
      // that follow.
      now.mockRestore();
    }
  });

  // The default answer carries no horaires on any record, so neither the chip nor a state line has
  // anything to work from.
  it('offers no filter on open places where no hours are known', async () => {
    renderScreen('EstablishmentsPage', params);
    await screen.findByText('4 établissements');
    expect(screen.queryByRole('checkbox', { name: 'Ouvert maintenant' })).toBeNull();
    expect(screen.queryAllByTestId('opening-line')).toHaveLength(0);
  });
});
