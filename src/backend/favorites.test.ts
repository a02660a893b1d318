/*
 * Runs syncFavorites over HTTP against a loopback server and reads the outcome back through
 * loadFavorites and the outbox. A test seeds the device's list in AsyncStorage, sets the server's
 * answer, syncs, then compares. The stored user is account 7, so a list is merged when it is kept
 * under favoritesKey(7) and the answer's `compte` is 7 too.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { captureLog, installRealFetch, LoopbackServer, startLoopbackServer } from '../testing/loopbackServer';
import { favoritesKey, loadFavorites, syncFavorites } from './favorites';
import { resetOutboxForTests, waitingItems } from './outbox';

installRealFetch();

/**
 * An object rather than a string, because the port is known once the server has started: the
 * mocked getBaseUrl reads `url` at call time.
 */
const mockBase = { url: '' };
jest.mock('./baseUrl', () => ({ getBaseUrl: () => mockBase.url }));

const json = { 'Content-Type': 'application/json; charset=utf-8' };
const TOKEN = 'jeton-de-test-'.padEnd(43, 'x');
/**
 * A fixed base in milliseconds, so T + 10 is a decision made 10 ms later, whatever the clock says.
 */
const T = Date.UTC(2026, 5, 1, 9, 0);

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLoopbackServer();
  mockBase.url = server.baseUrl;
});
afterAll(() => server.close());
beforeEach(async () => {
  log = captureLog();
  resetOutboxForTests();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('user_data', JSON.stringify({ id: 7 }));
  // Emptied in place, so that requests[0] is the running test's first request.
  server.requests.length = 0;
});
afterEach(() => log.restore());

const entry = (id: number, marked: boolean, at: number) => ({ key: `id:${id}`, id_et: id, marked, at, nom_et: `N° ${id}` });
const answerList = (favoris: { id_et: number; le: number }[], retires: { id_et: number; le: number }[], etag = '"v1"', compte = 7) =>
  server.answer({ headers: { ...json, ETag: etag }, body: JSON.stringify({ success: true, message: null, data: { compte, favoris, retires } }) });

describe("merging the device's favourites with the account's", () => {
  it('keeps for each establishment the later of the two decisions, and sends what the device decided later', async () => {
    await AsyncStorage.setItem(
      favoritesKey(7),
      JSON.stringify({
        version: 2,
        etag: null,
        entries: [
          entry(1, true, T + 10), // marked here after the account's unmark: stays, and goes back
          entry(2, true, T), // marked here, unmarked elsewhere later: goes
          entry(3, false, T + 10), // unmarked here later than the account's mark: stays unmarked, and goes back
          entry(4, true, T), // marked here only (never sent): goes to the account
        ],
      }),
    );
    answerList(
      [
        { id_et: 3, le: T },
        { id_et: 5, le: T + 5 }, // marked elsewhere only: comes here
      ],
      [
        { id_et: 1, le: T },
        { id_et: 2, le: T + 10 },
      ],
    );
    await syncFavorites(TOKEN);
    expect(server.requests[0].headers.authorization).toBe('Bearer ' + TOKEN);
    // Most recent decision first: 1 at T + 10, 5 at T + 5, 4 at T. Establishments 2 and 3 remain
    // stored as unmarked entries, which loadFavorites filters out.
    expect((await loadFavorites()).map((f) => f.id_et)).toEqual([1, 5, 4]);
    const sent = (await waitingItems()).map((i) => [i.method, i.body.id_et, i.body.le]);
    // The order of sending is left open; the length check below rules out a fourth item, such as 2
    // or 5, where the account's decision won.
    expect(sent).toEqual(expect.arrayContaining([['POST', 1, T + 10], ['DELETE', 3, T + 10], ['POST', 4, T]]));
    expect(sent).toHaveLength(3);
  });

  it("asks with the tag of the list it merged; a 304, a failure or another account's list changes nothing", async () => {
    await AsyncStorage.setItem(favoritesKey(7), JSON.stringify({ version: 2, etag: null, entries: [] }));
    // a session of another account than the stored user's (a sign-in half saved)
    answerList([{ id_et: 9, le: T }], [], '"v9"', 8);
    await syncFavorites(TOKEN);
    expect(await loadFavorites()).toEqual([]);
    answerList([{ id_et: 8, le: T }], [], '"v2"');
    await syncFavorites(TOKEN);
    server.answer({ status: 304 });
    await syncFavorites(TOKEN);
    // The tag came with the second answer. That merge had nothing to send, so the tag was stored;
    // with changes to send, null is stored instead and the next sync asks for the full list.
    expect(server.requests[2].headers['if-none-match']).toBe('"v2"');
    server.answer({ status: 500, headers: json, body: '{"success":false}' });
    await syncFavorites(TOKEN);
    server.answer({ headers: json, body: '{"success":true,"data":{"favoris":"rien"}}' });
    await syncFavorites(TOKEN);
    expect((await loadFavorites()).map((f) => f.id_et)).toEqual([8]);
    // One line for status 500 and one for `favoris` not being an array. The 304 and the list of
    // account 8 end without such a line.
    expect(log.lines.filter((l) => l.startsWith('Erreur synchronisation favoris: '))).toHaveLength(2);
  });
});
