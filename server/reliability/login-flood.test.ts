/*
 * Measures whether ordinary requests stay fast while many clients keep the server busy hashing
 * passwords. For each store a child server gets few hashing threads and a short queue, and the
 * accounts are registered before the flood begins. The flooding clients and a single observer then
 * run side by side until the same deadline. The flooders count accepted, busy and unexpected
 * answers in one shared tally, while the observer returns its own timings for the percentile
 * check.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { Client } from 'undici';
import { describeEachStore, freshLocation, tempDir } from '../test-support';
import { startChildServer, type ChildServer } from './processes';

const SECONDS = Number(process.env.FLOOD_TEST_SECONDS ?? 20);
/**
 * More than the 2 threads and 16 queue places configured below, 18 together, so that with one
 * login in flight per client the busy answer can be reached.
 */
const FLOODERS = 24;
const ACCOUNTS = 8;
const P99_LIMIT_MS = 200;
/**
 * Compared word for word with the server's message: if the wording changes there, refusals count
 * as faults and the busy count stays at zero.
 */
const BUSY = 'Le serveur est très sollicité. Réessayez dans quelques secondes.';

function account(i: number) {
  return {
    nom: 'Lukusa', prenom: 'Marie', sexe: 'F', email: `marie.${i}@exemple.cd`, numero: `+243 84 300 ${String(i).padStart(4, '0')}`,
    username: `marie${i}`, password: `motdepasse${i}`, confirm_password: `motdepasse${i}`,
  };
}

/**
 * Nearest-rank percentile on a sorted copy, leaving the caller's array in its order. For 150
 * values and p = 99, the rank is ceil(148.5) = 149, so index 148, the second largest, is returned.
 * An empty array yields undefined, so at least one value is needed.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Flood {
  signedIn: number;
  busy: number;
  faults: string[];
}

/** Right-password logins back to back on one connection, from an address of its own, until the deadline. */
async function flood(url: string, deadline: number, seed: number, tally: Flood) {
  const client = new Client(url, { headersTimeout: 30_000, bodyTimeout: 30_000, localAddress: `127.0.2.${seed + 1}` });
  try {
    // Starting at the seed spreads the clients over the accounts: client 3 signs in as 3, 4, 5, 6,
    // 7, then 0.
    for (let n = seed; Date.now() < deadline; n++) {
      const { username, password } = account(n % ACCOUNTS);
      try {
        const res = await client.request({
          path: '/api_rest/login.php',
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ login: username, password }),
        });
        const answer = (await res.body.json()) as { success?: unknown; message?: unknown };
        if (res.statusCode === 200 && answer.success === true) tally.signedIn++;
        else if (res.statusCode === 200 && answer.success === false && answer.message === BUSY) tally.busy++;
        else if (tally.faults.length < 10) tally.faults.push(`${res.statusCode} ${JSON.stringify(answer)}`);
      } catch (error) {
        if (tally.faults.length < 10) tally.faults.push((error as Error).message);
      }
    }
  } finally {
    await client.close();
  }
}

/** A second client's page and list requests, one at a time, with their times. */
async function observe(url: string, deadline: number) {
  const client = new Client(url, { headersTimeout: 30_000, bodyTimeout: 30_000 });
  // The keys are also the paths requested, so adding an entry here both measures it and holds it
  // to the limit.
  const times: Record<string, number[]> = { '/': [], '/api_rest/cat.php': [] };
  try {
    while (Date.now() < deadline) {
      for (const pathname of Object.keys(times)) {
        const started = performance.now();
        const res = await client.request({ path: pathname, method: 'GET', headers: { 'accept-encoding': 'gzip' } });
        // Reading the whole body before stopping the clock includes the transfer in the time and
        // frees the connection for the next request.
        await res.body.arrayBuffer();
        assert.equal(res.statusCode, 200, pathname);
        times[pathname].push(performance.now() - started);
      }
      // The pause keeps the observer from becoming a load of its own.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await client.close();
  }
  return times;
}

describeEachStore('a flood of right-password logins', (store) => {
  let server: ChildServer;

  before(async () => {
    const webRoot = tempDir('quibora-web-');
    fs.writeFileSync(path.join(webRoot, 'index.html'), `<!doctype html><title>Quibora</title><div id="root">${'x'.repeat(900)}</div>`);
    server = await startChildServer(await freshLocation(store), {
      RELIABILITY_WEB_ROOT: webRoot,
      // a hash that takes tens of milliseconds: enough to fill a shared thread pool
      RELIABILITY_SCRYPT_N: String(2 ** 15),
      HASH_THREADS: '2',
      HASH_QUEUE_MAX: '16',
      // this test is about the hashing queue, not the limits per address that would stop a single client first
      LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '1000000',
      DATABASE_POOL_SIZE: '10',
    });
    for (let i = 0; i < ACCOUNTS; i++) {
      const res = await fetch(`${server.url}/api_rest/register.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(account(i)) });
      assert.equal(((await res.json()) as { success: boolean }).success, true);
    }
  });
  after(() => server?.stop());

  it(`keeps / and the category list under ${P99_LIMIT_MS} ms at the 99th percentile while ${FLOODERS} clients sign in for ${SECONDS} s`, async (t) => {
    const deadline = Date.now() + SECONDS * 1000;
    const tally: Flood = { signedIn: 0, busy: 0, faults: [] };
    // The observer must stay first, because the destructuring takes only the first result; the
    // floods report through the tally instead.
    const [times] = await Promise.all([observe(server.url, deadline), ...Array.from({ length: FLOODERS }, (_, i) => flood(server.url, deadline, i, tally))]);
    const figures = Object.entries(times).map(([pathname, values]) => ({ pathname, count: values.length, p50: percentile(values, 50), p99: percentile(values, 99), max: Math.max(...values) }));
    t.diagnostic(
      `${store.name}: ${tally.signedIn} logins, ${tally.busy} refused as busy; ` +
        figures.map((f) => `${f.pathname} ${f.count}× p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(0)} ms`).join('; '),
    );
    for (const f of figures) assert.ok(f.p99 < P99_LIMIT_MS, `${f.pathname}: p99 ${f.p99.toFixed(1)} ms`);
    assert.deepEqual(tally.faults, []);
    // Asks for more than one accepted login per second on average, 21 or more in a 20 s run, so a
    // server that merely refuses everything does not pass.
    assert.ok(tally.signedIn > SECONDS, `only ${tally.signedIn} logins went through`);
    // Without a single refusal the queue was never filled, and the latency figures would say
    // nothing about an overloaded server.
    assert.ok(tally.busy > 0, 'the queue was never full: the flood did not flood');
    assert.equal(server.child.exitCode, null, 'the server is still up');
  });
});
