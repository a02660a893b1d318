/*
 * Checks that catalogue pages with one row or none still leave room to scroll their header away.
 * The screens load from a loopback server that gives each case's answer; a hand-made layout event
 * then supplies the list's height, since the test renderer lays nothing out.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { captureLog, installRealFetch, LoopbackServer, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';
import { TOOLBAR_HEIGHT } from './CollapsingListHeader';

installRealFetch();

/**
 * Jest hoists the mock above this line and lets its factory name only variables starting with
 * "mock". The address is read at each call, so the one set in beforeAll is seen.
 */
const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));

const json = { 'Content-Type': 'application/json; charset=utf-8' };
let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLoopbackServer();
  mockBase.url = server.baseUrl;
});
afterAll(() => server.close());
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

const pages = {
  sectors: { list: 'secteurs-list', open: () => renderScreen('SubcategoriesPage', { category: { id_cat: 1, nom_cat: 'Hébergement' } }) },
  establishments: { list: 'etablissements-list', open: () => renderScreen('EstablishmentsPage', { sectorName: 'Hôtels', sectorId: 1 }) },
};

/** The content's height floor, once the list has been laid out at `viewport`. */
function contentFloor(listId: string, viewport: number) {
  const list = screen.getByTestId(listId);
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: viewport } } });
  // Queried again because the layout event re-renders the list with a new style.
  return StyleSheet.flatten(screen.getByTestId(listId).props.contentContainerStyle).minHeight;
}

describe('a short catalogue page', () => {
  // [page, the back end's answer, the text once loaded]
  it.each([
    ['sectors', [{ id_sect: 1, nom_sect: 'Hôtels' }], '1 secteurs'],
    ['sectors', [], 'Aucun secteur disponible'],
    ['establishments', [{ nom_et: 'Hôtel du Fleuve' }], '1 établissement'],
    ['establishments', [], 'Aucun établissement trouvé'],
  ] as const)('(%s page, answer %j) scrolls far enough for its header to collapse', async (page, answer, shown) => {
    server.answer({ status: 200, headers: json, body: JSON.stringify(answer) });
    const { unmount } = pages[page].open();
    const listId = pages[page].list;
    await screen.findByText(shown);
    // The rendered height includes the top inset, so this equals the header's own range when that
    // inset is 0.
    const range = StyleSheet.flatten(screen.getByTestId('collapsing-header').props.style).height - TOOLBAR_HEIGHT;
    // Without real travel, the floor check below would prove almost nothing.
    expect(range).toBeGreaterThan(50);
    // For a range of 100, a viewport of 844 needs a floor of at least 944, and one of 600 at least
    // 700.
    for (const viewport of [844, 600]) expect(contentFloor(listId, viewport)).toBeGreaterThanOrEqual(viewport + range);
    unmount();
  });
});
