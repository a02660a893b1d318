/*
 * Runs the sector and establishment pages against a loopback server to check what they draw from a
 * remembered list. The first test loads a page once, closes it, breaks the network and opens it
 * again: the list must be there on the first frame and stay, with the offline line added. The
 * second breaks the network with nothing remembered and expects the empty view without that line.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { installRealFetch, LoopbackServer, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';

installRealFetch();

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names start with "mock". The address is read at call time, so beforeAll can fill it in
 * once the server has its port.
 */
const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));

const json = { 'Content-Type': 'application/json; charset=utf-8' };
const sectors = [{ id_sect: 3, nom_sect: 'Banques' }];
const establishments = [{ id_et: 1, nom_et: 'Banque Kitoko', adresse_et: 'Gombe', num_eta: '' }];

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
  mockBase.url = server.baseUrl;
});
afterAll(() => server.close());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/**
 * Page name, opener, server answer, a text from the loaded list, and the loading text that must or
 * must not be on screen.
 */
const pages = [
  ['SubcategoriesPage', () => renderScreen('SubcategoriesPage', { category: { id_cat: 7, nom_cat: 'Commerces' } }), sectors, 'Banques', 'Chargement des secteurs...'],
  ['EstablishmentsPage', () => renderScreen('EstablishmentsPage', { sectorName: 'Banques', sectorId: 3 }), establishments, 'Banque Kitoko', 'Chargement des établissements...'],
] as const;

describe.each(pages)('%s with a remembered list', (_page, open, list, shown, loading) => {
  it('shows it at once the next time, and with the offline line when the network fails', async () => {
    server.answer({ headers: json, body: JSON.stringify(list) });
    const first = open();
    expect(screen.getByText(loading)).toBeTruthy();
    expect(await screen.findByText(shown)).toBeTruthy();
    // Closing the page discards its component state, so the second opening can show the list at
    // once only from what was remembered outside the component.
    first.unmount();

    // Destroying the socket makes the request fail as a network error instead of an HTTP status.
    // The comma expression then returns 'handled'.
    server.answer((_request, { res }) => (res.socket?.destroy(), 'handled'));
    open();
    // drawn on the first frame, without the loading view
    expect(screen.queryByText(loading)).toBeNull();
    expect(screen.getByText(shown)).toBeTruthy();
    // The offline line appears only after the load has failed, so it is awaited. The list is
    // checked again afterwards because the failure must not clear it.
    expect(await screen.findByText(/^Hors connexion · liste du \d\d\/\d\d à \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('keeps the specified empty view when the network fails and nothing is remembered', async () => {
    server.answer((_request, { res }) => (res.socket?.destroy(), 'handled'));
    open();
    // The HTTP client tries a reset connection three times before it reports the failure:
    // about a second here, more on a busy machine.
    await waitFor(() => expect(screen.queryByText(loading)).toBeNull(), { timeout: 5000 });
    expect(screen.getByText('Actualiser')).toBeTruthy();
    expect(screen.queryByTestId('offline-line')).toBeNull();
  });
});
