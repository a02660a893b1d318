/*
 * Checks that the list cache stays within its byte limit when a client keeps inventing new keys.
 * For each store, one app receives five floods of 5000 distinct requests in turn, and the live
 * heap is compared after each with a single starting measure. Ordinary answers are then checked,
 * so the limit is not met by breaking the lists.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import v8 from 'node:v8';
import vm from 'node:vm';
import { describeEachStore, testApp } from '../test-support';

// Setting the flag at run time does not add gc to the global object already in place, so the
// function is taken from a new context created afterwards.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

const MIB = 1024 * 1024;
const BOUND = MIB;
// what a few thousand requests leave behind besides the cache (fastify's, V8's own)
const MARGIN = 3 * MIB;
const REQUESTS = 5000;

// each kind of key a client makes up; the seeded directory has 320 establishments
const FLOODS: [string, (n: number) => { url: string; host?: string }][] = [
  ['offsets past the end', (n) => ({ url: `/api_rest/etablissement.php?limit=1&offset=${1000 + n}` })],
  ['pages within the list', (n) => ({ url: `/api_rest/etablissement.php?limit=${1 + (n % 10)}&offset=${Math.floor(n / 10)}` })],
  ['unknown id_cat', (n) => ({ url: `/api_rest/secteur.php?id_cat=${1000 + n}` })],
  ['unknown id_secteur', (n) => ({ url: `/api_rest/etablissement.php?id_secteur=${1000 + n}&limit=5` })],
  ['hosts', (n) => ({ url: '/api_rest/pub.php', host: `h${n}.example.cd` })],
];

describeEachStore('list cache under made-up keys', (store) => {
  it('keeps the heap within the bound plus a margin whatever the keys, and still answers each of them', { timeout: 240_000 }, async () => {
    const app = await testApp({ listCacheBytes: BOUND }, store);
    // the whole list first: made once, then kept while the floods go on
    const whole = await app.inject({ url: '/api_rest/etablissement.php', headers: { 'accept-encoding': 'br' } });
    assert.equal(whole.statusCode, 200);
    // Measured after the whole list has been built, so its cost is not counted as growth.
    const start = heap();
    for (const [kind, request] of FLOODS) {
      for (let n = 0; n < REQUESTS; n++) {
        const { url, host } = request(n);
        const res = await app.inject({ url, headers: host ? { host } : {} });
        assert.equal(res.statusCode, 200, `${kind}: ${url}`);
      }
      // Growth adds up over the floods: the fifth check still allows 1 + 3 = 4 MiB in total, after
      // 25,000 requests.
      const grown = heap() - start;
      assert.ok(grown < BOUND + MARGIN, `${kind}: the heap grew by ${(grown / MIB).toFixed(1)} MiB`);
    }
    const past = await app.inject({ url: '/api_rest/etablissement.php?limit=1&offset=999999' });
    assert.equal(past.body, '[]');
    assert.equal(past.headers['x-total-count'], '320');
    // Offset 318 of 320 leaves two rows, the last full page.
    const page = await app.inject({ url: '/api_rest/etablissement.php?limit=2&offset=318' });
    assert.deepEqual((JSON.parse(page.body) as { id_et: number }[]).length, 2);
    assert.equal(page.headers['x-total-count'], '320');
  });
});
