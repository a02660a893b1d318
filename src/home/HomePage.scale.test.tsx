/*
 * Serves a directory of 3000 establishments over the loopback server and checks that the home page
 * builds cards for a small part of it. The list comes whole in answer to the first request, so the
 * page holds all the records while the count of mounted cards stays low.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { installRealFetch, LoopbackServer, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';

installRealFetch();

const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
  mockBase.url = server.baseUrl;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => server.close());

it('builds only the cards near the screen, whatever the size of the directory', async () => {
  const establishments = Array.from({ length: 3000 }, (_, i) => ({ id_et: i, nom_et: `Établissement ${i}`, nom_sect: `Secteur ${i % 30}` }));
  server.answer((request) => ({
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    // a back end that ignores the paging answers the first page with the whole list
    body: request.url.includes('/etablissement.php') ? JSON.stringify(establishments) : '[]',
  }));
  renderScreen('MainPage');
  expect(await screen.findByText('Établissement 0', {}, { timeout: 10_000 })).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('nearby-loading')).toBeNull());
  const built = screen.getAllByTestId('nearby-card').length;
  // The lower bound shows that the list really was drawn, the upper one that its length does not
  // decide how many cards are mounted.
  expect(built).toBeGreaterThan(3);
  expect(built).toBeLessThan(60);
});
