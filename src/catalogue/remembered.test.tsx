/*
 * Checks, for the sector list and the establishment list alike, that a list loaded once is shown
 * again when the network fails, and what the page says when it has none to show. Each test sets
 * the loopback server's answer before the page asks for it. The device's own view of its network
 * is a separate mock, so a failed request can be tested both with and without a known outage.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { installRealFetch, LoopbackServer, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';

installRealFetch();

const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));
// What the device says of its network, and its word that the network is back.
const mockNetwork = { down: false, listeners: new Set<() => void>(), back: () => mockNetwork.listeners.forEach((listener) => listener()) };
// mockNetwork is read only inside the functions, so a test can change `down` between two renders.
// Subscribing returns the function that unsubscribes, so a page can stop listening when it goes
// away.
jest.mock('../backend/networkBack', () => ({
  networkKnownDown: () => mockNetwork.down,
  onNetworkBack: (listener: () => void) => {
    mockNetwork.listeners.add(listener);
    return () => mockNetwork.listeners.delete(listener);
  },
}));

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
afterEach(() => {
  jest.restoreAllMocks();
  mockNetwork.down = false;
});

/**
 * The page is held as a function because a test renders it twice. `as const` keeps each row a
 * tuple, so that describe.each can type its arguments.
 */
const pages = [
  ['SubcategoriesPage', () => renderScreen('SubcategoriesPage', { category: { id_cat: 7, nom_cat: 'Commerces' } }), sectors, 'Banques', 'Chargement des secteurs...'],
  ['EstablishmentsPage', () => renderScreen('EstablishmentsPage', { sectorName: 'Banques', sectorId: 3 }), establishments, 'Banque Kitoko', 'Chargement des établissements...'],
] as const;

describe.each(pages)('%s with a remembered list', (_page, open, list, shown, loading) => {
  // [what the device says of its network, the line's start]
  it.each([
    ['no network', true, 'Hors connexion'],
    ['a network, but no back end answering', false, 'Serveur injoignable'],
  ] as const)('shows it at once the next time, and with its line with %s', async (_case, down, start) => {
    server.answer({ headers: json, body: JSON.stringify(list) });
    const first = open();
    expect(screen.getByText(loading)).toBeTruthy();
    expect(await screen.findByText(shown)).toBeTruthy();
    // Unmounting discards the component's state, so the second render can only get its list from
    // what was kept outside it.
    first.unmount();

    mockNetwork.down = down;
    // Both rows cut the connection in the same way; only `down` decides between the two line
    // texts.
    server.answer((_request, { res }) => (res.socket?.destroy(), 'handled'));
    open();
    // drawn on the first frame, without the loading view
    expect(screen.queryByText(loading)).toBeNull();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(await screen.findByText(new RegExp(`^${start} · liste du \\d\\d/\\d\\d à \\d\\d:\\d\\d$`))).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();

    // The network back: the list is asked again with its ETag, and the line goes.
    const asked = server.requests.length;
    server.answer({ headers: json, body: JSON.stringify(list) });
    mockNetwork.down = false;
    act(() => mockNetwork.back());
    await waitFor(() => expect(screen.queryByTestId('offline-line')).toBeNull());
    expect(server.requests.length).toBe(asked + 1);
  });

  it('says the list was never loaded, not that it is empty, when the network fails and nothing is remembered', async () => {
    mockNetwork.down = true;
    server.answer((_request, { res }) => (res.socket?.destroy(), 'handled'));
    open();
    // The HTTP client tries a reset connection three times before it reports the failure:
    // about a second here, more on a busy machine.
    expect(await screen.findByText("Hors connexion · cette liste n'a pas encore été chargée", undefined, { timeout: 5000 })).toBeTruthy();
    // Neither a zero count nor an "Aucun" message may appear, since both would claim a known,
    // empty list.
    expect(screen.queryByText(/^0 (secteurs|établissement)/)).toBeNull();
    expect(screen.queryByText(/^Aucun/)).toBeNull();

    server.answer({ headers: json, body: JSON.stringify(list) });
    // `down` is still true here: a retry by hand must ask the server even so.
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});
