/** @jest-environment node */
// The directory client against a server that misbehaves: every fault ends in
// an empty list, within the time-out.
import { CategoryService } from './CategoryService';
import { captureLog, LoopbackServer, startLoopbackServer, installRealFetch } from '../testing/loopbackServer';

installRealFetch();

/**
 * Milliseconds given to the client in the tests that wait for the time-out or cut the connection;
 * the tests with large bodies pass 5000 instead.
 */
const TIMEOUT = 800;
let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// A fresh capture for each test, so `log.lines` holds only what that test logged.
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

const json = { 'Content-Type': 'application/json; charset=utf-8' };
const records = JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ id_cat: i, nom_cat: `Catégorie ${i}` })));

/**
 * Resolves to the result and the elapsed milliseconds. A rejection of `work` passes straight
 * through, so a client that threw instead of returning an empty list would fail the test.
 */
async function timed<T>(work: Promise<T>): Promise<[T, number]> {
  const start = Date.now();
  const result = await work;
  return [result, Date.now() - start];
}

describe('fault server', () => {
  it('never answering ends at the time-out', async () => {
    server.answer(() => 'hang');
    const [result, ms] = await timed(new CategoryService(server.baseUrl, TIMEOUT).getCategories());
    expect(result).toEqual([]);
    // The extra second is slack for a slow machine; the client's own limit stays at 800 ms.
    expect(ms).toBeLessThan(TIMEOUT + 1000);
    expect(log.lines).toEqual([expect.stringMatching(/^Erreur getCategories: TimeoutError/)]);
  });

  // Headers and first bytes arrive at once, so this shows that the time-out covers the body too.
  // At 5 characters every 100 ms, the roughly 1,900 characters would need about 38 s.
  it('a body trickling past the time-out ends at the time-out', async () => {
    const timers: NodeJS.Timeout[] = [];
    server.answer((_, { res }) => {
      res.writeHead(200, { ...json, 'Content-Length': String(records.length) });
      let sent = 0;
      const tick = () => {
        // Ends the chain of timers once the client has dropped the connection or everything is
        // sent.
        if (res.destroyed || sent >= records.length) return;
        res.write(records.slice(sent, sent + 5));
        sent += 5;
        timers.push(setTimeout(tick, 100));
      };
      tick();
      return 'handled';
    });
    const [result, ms] = await timed(new CategoryService(server.baseUrl, TIMEOUT).getCategories());
    // Cancels a tick still waiting, so that none fires after the test.
    timers.forEach(clearTimeout);
    expect(result).toEqual([]);
    expect(ms).toBeLessThan(TIMEOUT + 1000);
    expect(log.lines.at(-1)).toMatch(/^Erreur getCategories: TimeoutError/);
  });

  it('a connection reset mid-body fails', async () => {
    server.answer((_, { res }) => {
      res.writeHead(200, { ...json, 'Content-Length': String(records.length) });
      // The socket is destroyed in the write's callback, once the first 100 characters have been
      // handed over. The time-out has not fired by then, so the failure is logged as a
      // ConnectionError.
      res.write(records.slice(0, 100), () => res.socket?.destroy());
      return 'handled';
    });
    expect(await new CategoryService(server.baseUrl, TIMEOUT).getCategories()).toEqual([]);
    expect(log.lines.at(-1)).toMatch(/^Erreur getCategories: ConnectionError/);
  });

  // The first two bodies decode but fail to parse. The third is valid JSON refused earlier, while
  // decoding: the é in each name has bytes above 0x7f, which us-ascii forbids.
  it.each([
    ['truncated JSON', json, records.slice(0, records.length - 7)],
    ['5 MB that is not JSON', json, 'x'.repeat(5 * 1024 * 1024)],
    ['a wrong charset', { 'Content-Type': 'application/json; charset=us-ascii' }, records],
  ])('%s yields an empty list', async (_, headers, body) => {
    server.answer({ status: 200, headers, body });
    expect(await new CategoryService(server.baseUrl, 5000).getCategories()).toEqual([]);
    expect(log.lines.at(-1)).toMatch(/^Erreur getCategories: /);
  });

  it('a large good answer still arrives whole', async () => {
    const big = JSON.stringify(Array.from({ length: 10_000 }, (_, i) => ({ id_et: i, nom_et: `Établissement ${i}`, adresse_et: 'av. de la Paix' })));
    server.answer({ status: 200, headers: json, body: big });
    const list = await new CategoryService(server.baseUrl, 5000).getAllEstablishments();
    expect(list).toHaveLength(10_000);
    // Checking the last record, accents included, shows that the end of the body was neither cut
    // nor garbled.
    expect(list[9999]).toEqual({ id_et: 9999, nom_et: 'Établissement 9999', adresse_et: 'av. de la Paix' });
  });
});
