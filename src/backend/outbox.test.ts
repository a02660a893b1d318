/*
 * Runs the outbox against a real HTTP server on the loopback interface, with AsyncStorage and a
 * fake secure store as the device. Each test queues reports through enqueue, drives passes with
 * flushOutbox or startOutbox, then checks both what the server received and what is still stored.
 * Moving the base URL between a refusing address and the live server plays the network going and
 * coming back. The outbox module and the server outlive a single test, so beforeEach puts the
 * shared state back first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { captureLog, installRealFetch, LoopbackServer, refusedBaseUrl, SeenRequest, startLoopbackServer } from '../testing/loopbackServer';
import { send } from './http';
import { enqueue, flushOutbox, OUTBOX_KEY, refusedItems, resetOutboxForTests, startOutbox, waitingItems } from './outbox';

installRealFetch();

/**
 * An object rather than a string: the mocked getBaseUrl reads url at each call, so a test can
 * switch address halfway through. Jest lifts jest.mock above the imports and lets its factory use
 * outer variables only when their names start with mock.
 */
const mockBase = { url: '' };
jest.mock('./baseUrl', () => ({ getBaseUrl: () => mockBase.url }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-secure-store', () => require('../testing/secureStoreFake').makeSecureStoreFake());
// eslint-disable-next-line @typescript-eslint/no-require-imports
const secure = require('expo-secure-store') as import('../testing/secureStoreFake').SecureStoreFake;

const TOKEN = 'jeton-de-test-'.padEnd(43, 'x');
const json = { 'Content-Type': 'application/json; charset=utf-8' };

/** The back end's way with keys: a repeat answers success and counts nothing new. */
function keepsOnce(server: LoopbackServer) {
  // Keyed by cle, so its size counts distinct reports while server.requests counts every arrival;
  // a resend would raise only the latter.
  const kept = new Map<string, SeenRequest>();
  server.answer((request) => {
    if (request.method !== 'POST') return { headers: json, body: '[]' };
    const { cle } = JSON.parse(request.body) as { cle: string };
    if (!kept.has(cle)) kept.set(cle, request);
    return { headers: json, body: '{"success":true,"message":"Merci pour votre signalement"}' };
  });
  return kept;
}

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  log = captureLog();
  resetOutboxForTests();
  await AsyncStorage.clear();
  // enqueue stamps items with this account, and waitingItems returns only those whose accountId
  // matches it.
  await AsyncStorage.setItem('user_data', JSON.stringify({ id: 7 }));
  secure.items.set('session_token', TOKEN);
  server.requests.length = 0;
  mockBase.url = server.baseUrl;
});
afterEach(() => {
  // Also drops the onAnswer subscription a test made through startOutbox, so it cannot react to
  // the next test's answers.
  resetOutboxForTests();
  log.restore();
});

const report = (id: number) => enqueue({ method: 'POST', path: '/signalement.php', body: { id_et: id, motif: 'doublon', commentaire: '', valeur: '' }, label: `N° ${id}` });

describe('the outbox', () => {
  it('keeps what was asked offline across a restart, then sends each item once, in order, with the bearer token', async () => {
    mockBase.url = await refusedBaseUrl();
    const first = await report(1);
    const second = await report(2);
    // The first item fails to connect and the pass stops there, so the second is never tried and
    // both stay in order.
    expect(await flushOutbox()).toEqual({ sent: [], refused: [], offline: true });
    expect((await waitingItems()).map((i) => i.cle)).toEqual([first!.cle, second!.cle]);

    // a restart: only the device's store is left
    resetOutboxForTests();
    mockBase.url = server.baseUrl;
    const kept = keepsOnce(server);
    startOutbox();
    // startOutbox returns nothing to await, so the test gives its immediate pass time to finish.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.requests.map((r) => JSON.parse(r.body).id_et)).toEqual([1, 2]);
    expect(server.requests.every((r) => r.headers.authorization === 'Bearer ' + TOKEN && r.url === '/api_rest/signalement.php')).toBe(true);
    expect(kept.size).toBe(2);
    expect(await waitingItems()).toEqual([]);
    expect(await flushOutbox()).toEqual({ sent: [], refused: [], offline: false });
    expect(server.requests).toHaveLength(2);
    // the token is never written to the log
    expect(log.lines.filter((l) => l.includes(TOKEN))).toEqual([]);
  });

  it('sends after the next answer of any request, once the network is back', async () => {
    mockBase.url = await refusedBaseUrl();
    startOutbox();
    await report(3);
    expect(await flushOutbox()).toMatchObject({ offline: true });
    mockBase.url = server.baseUrl;
    keepsOnce(server);
    // another request of the app gets its answer: the outbox follows it
    await send({ method: 'GET', url: server.baseUrl + '/cat.php', headers: {}, timeoutMs: 5000 });
    // Longer than the 300 ms the outbox waits after an answer, leaving the rest for the pass
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(server.requests.filter((r) => r.url === '/api_rest/signalement.php')).toHaveLength(1);
    expect(await waitingItems()).toEqual([]);
  });

  // 401 and anything from 500 up keep the item for later; other answers without success true, even
  // with status 200, refuse it for good.
  it.each([
    ['a refusal the user must read', 200, '{"success":false,"message":"Vous avez envoyé 20 signalements aujourd\'hui. Réessayez demain."}', 'refused'],
    ['a malformed request', 400, '{"success":false,"message":"Requête invalide"}', 'refused'],
    ['a session the back end no longer knows', 401, '{"success":false,"message":"Session invalide ou expirée"}', 'waits'],
    ['a back end in trouble', 500, '{"success":false,"message":"Erreur interne du serveur"}', 'waits'],
    ['an answer that is not JSON', 502, '<html>', 'waits'],
  ])('after %s the item %s', async (_case, status, body, outcome) => {
    server.answer({ status, headers: json, body });
    const item = await report(4);
    const result = await flushOutbox();
    expect(server.requests).toHaveLength(1);
    if (outcome === 'refused') {
      expect(result.refused).toEqual([item!.cle]);
      expect((await refusedItems()).map((r) => [r.cle, r.message])).toEqual([[item!.cle, JSON.parse(body).message]]);
      expect(await waitingItems()).toEqual([]);
    } else {
      // An answer did arrive, so offline stays false although nothing was sent.
      expect(result).toEqual({ sent: [], refused: [], offline: false });
      expect((await waitingItems()).map((i) => i.cle)).toEqual([item!.cle]);
    }
    // A second pass shows the difference: a refused item has left the queue, so the count stays 1,
    // while a waiting one is sent again, making 2.
    await flushOutbox();
    expect(server.requests).toHaveLength(outcome === 'refused' ? 1 : 2);
  });

  it("holds another account's items until that account signs in again, and counts a damaged store as empty", async () => {
    await report(5);
    // Only the account changes, the token stays: it is the accountId filter that holds the item
    // back.
    await AsyncStorage.setItem('user_data', JSON.stringify({ id: 8 }));
    keepsOnce(server);
    await flushOutbox();
    expect(server.requests).toHaveLength(0);
    await AsyncStorage.setItem('user_data', JSON.stringify({ id: 7 }));
    expect((await flushOutbox()).sent).toHaveLength(1);

    // Unparsable text makes read log the error and return an empty outbox, so the next enqueue
    // writes a good one over it.
    await AsyncStorage.setItem(OUTBOX_KEY, '{pas du json');
    expect(await waitingItems()).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('Erreur lecture envois en attente: '))).toBe(true);
    expect(await report(6)).not.toBeNull();
    expect(await waitingItems()).toHaveLength(1);
  });
});
