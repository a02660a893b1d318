/*
 * Runs many clients at once against a server in its own process and checks every answer they get.
 * Accounts are registered first; then each client sends one request after another until a common
 * deadline, choosing lists and logins from its own number sequence. Answers go through one
 * checker, and whatever it finds wrong lands, with connection errors, in a tally all clients
 * share. The test passes only if that tally holds no fault and every kind of request was made.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import zlib from 'node:zlib';
import { Client } from 'undici';
import { describeEachStore, freshLocation } from '../test-support';
import { startChildServer, type ChildServer } from './processes';

const CLIENTS = 200;
const SECONDS = Number(process.env.LOAD_TEST_SECONDS ?? 20);
const ACCOUNTS = 20;

const ESTABLISHMENT_KEYS = ['id_et', 'nom_et', 'adresse_et', 'num_eta', 'nom_sect', 'nom_cat', 'nom_commune', 'description', 'whatsapp'];
const LIST_KEYS: Record<string, string[]> = {
  '/api_rest/cat.php': ['id_cat', 'nom_cat'],
  '/api_rest/secteur.php': ['id_sect', 'nom_sect', 'nb_etablissements'],
  '/api_rest/etablissement.php': ESTABLISHMENT_KEYS,
  '/api_rest/pub.php': ['nom_ets', 'image_url'],
};

/**
 * The same i always gives the same account, so a client can rebuild the credentials that were
 * registered: 7 gives eric7 with motdepasse7.
 */
function account(i: number) {
  return {
    nom: 'Mbala', prenom: 'Eric', sexe: 'M', email: `eric.${i}@exemple.cd`, numero: `+243 82 400 ${String(i).padStart(4, '0')}`,
    username: `eric${i}`, password: `motdepasse${i}`, confirm_password: `motdepasse${i}`,
  };
}

interface Tally {
  requests: number;
  byKind: Map<string, number>;
  faults: string[];
}

/**
 * Past 20 texts only the array's length grows, by empty slots, so the length is still the total
 * number of faults and the final comparison with an empty list still fails.
 */
function fault(tally: Tally, text: string) {
  // a few are enough to see what went wrong
  if (tally.faults.length < 20) tally.faults.push(text);
  else tally.faults.length++;
}

/** Checks one answer as the app would read it; a text describing what is wrong, or null. */
function problem(path: string, status: number, headers: Record<string, unknown>, body: Buffer, login?: { expectSuccess: boolean }): string | null {
  if (status >= 500) return `${status} on ${path}`;
  if (headers['x-content-type-options'] !== 'nosniff') return `no nosniff on ${path}`;
  // Judged before the 200 check: some reads carry If-None-Match, and a 304 is then a right answer
  // with no JSON to parse.
  if (status === 304) return body.length === 0 ? null : `304 with a body on ${path}`;
  if (status !== 200) return `${status} on ${path}`;
  if (headers['content-type'] !== 'application/json; charset=utf-8') return `type ${String(headers['content-type'])} on ${path}`;
  const encoding = headers['content-encoding'];
  let text: string;
  try {
    // undici's request hands over the body still compressed; truncated or corrupt data throws here
    // and becomes a fault instead of ending the client.
    text = (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString('utf8');
  } catch {
    return `undecodable ${String(encoding)} body on ${path}`;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return `invalid JSON on ${path}: ${text.slice(0, 80)}`;
  }
  // A refused login is expected as a 200 with success false, so it has passed the status check
  // above like an accepted one.
  if (login) {
    const answer = value as { success?: unknown; message?: unknown; data?: { user?: unknown; token?: unknown } };
    if (typeof answer.message !== 'string') return `login answer without message`;
    if (answer.success !== login.expectSuccess) return `login answered success ${String(answer.success)}: ${answer.message}`;
    if (login.expectSuccess && (typeof answer.data?.token !== 'string' || typeof answer.data.user !== 'object')) return 'login without user or token';
    return null;
  }
  const keys = LIST_KEYS[path.split('?')[0]];
  if (!Array.isArray(value)) return `not an array on ${path}`;
  // The path still has its query here, so etablissement.php?id_secteur=3 may answer an empty list,
  // as secteur.php may; the unfiltered lists may not.
  if (path === '/api_rest/cat.php' || path === '/api_rest/etablissement.php' || path === '/api_rest/pub.php') {
    if (value.length === 0) return `empty list on ${path}`;
  }
  for (const record of value) {
    if (typeof record !== 'object' || record === null) return `malformed record on ${path}`;
    // an establishment's hours come last, only when known
    const sent = Object.keys(record).filter((key) => !(key === 'horaires' && keys === ESTABLISHMENT_KEYS));
    // Joining the keys compares names and order at once: a cat.php record sent as nom_cat, id_cat
    // is malformed.
    if (sent.join() !== keys.join()) return `malformed record on ${path}`;
  }
  return null;
}

async function runClient(server: ChildServer, deadline: number, tally: Tally, seed: number) {
  const client = new Client(server.url, { headersTimeout: 30_000, bodyTimeout: 30_000, keepAliveTimeout: 10_000 });
  const etags = new Map<string, string>();
  let n = seed;
  try {
    while (Date.now() < deadline) {
      // The next number depends only on the last, so a seed fixes its client's choices. Seed 1
      // gives 1103527590: pick is 90, a login with the right password, the encoding is 'gzip,
      // deflate, br' and the account is number 10.
      n = (n * 1103515245 + 12345) % 2 ** 31;
      const pick = n % 100;
      const encoding = ['br', 'gzip', 'gzip, deflate, br', ''][n % 4];
      let path: string;
      let login: { expectSuccess: boolean } | undefined;
      let body: string | undefined;
      if (pick < 15) path = '/api_rest/cat.php';
      else if (pick < 30) path = `/api_rest/secteur.php?id_cat=${1 + (n % 12)}`;
      else if (pick < 50) path = '/api_rest/etablissement.php';
      else if (pick < 70) path = `/api_rest/etablissement.php?id_secteur=${1 + (n % 40)}`;
      else if (pick < 85) path = '/api_rest/pub.php';
      else {
        path = '/api_rest/login.php';
        // As 20 divides 100, i equals pick % 20: picks 85 to 94 sign in to accounts 5 to 14, and
        // 95 to 99 try a wrong password on 15 to 19.
        const i = n % ACCOUNTS;
        const right = pick < 95;
        login = { expectSuccess: right };
        body = JSON.stringify({ login: account(i).username, password: right ? account(i).password : 'mauvais-mot' });
      }
      const headers: Record<string, string> = { accept: 'application/json', 'content-type': login ? 'application/json; charset=utf-8' : 'application/json' };
      if (encoding) headers['accept-encoding'] = encoding;
      // Tags are kept per path and encoding, so a tag is only sent back with the Accept-Encoding
      // it was received for.
      const known = etags.get(`${path}|${encoding}`);
      if (!login && known && n % 3 === 0) headers['if-none-match'] = known;
      const kind = path.split('?')[0];
      tally.byKind.set(kind, (tally.byKind.get(kind) ?? 0) + 1);
      tally.requests++;
      try {
        const res = await client.request({ path, method: login ? 'POST' : 'GET', headers, body });
        const bytes = Buffer.from(await res.body.arrayBuffer());
        const wrong = problem(path, res.statusCode, res.headers, bytes, login);
        if (wrong) fault(tally, wrong);
        if (typeof res.headers.etag === 'string') etags.set(`${path}|${encoding}`, res.headers.etag);
      } catch (error) {
        fault(tally, `${path}: ${(error as Error).message}`);
      }
    }
  } finally {
    await client.close();
  }
}

describeEachStore('under load', (store) => {
  let server: ChildServer;

  before(async () => {
    server = await startChildServer(await freshLocation(store), {
      // this test is about serving many clients, not about locking out wrong passwords
      LOGIN_MAX_FAILURES_PER_IDENTIFIER: '1000',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
      LOGIN_MAX_FAILURES_PER_ACCOUNT: '100000',
      LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '1000000',
      REGISTER_MAX_PER_ADDRESS: '1000',
      // nor about refusing logins when hashing falls behind: every login here must be checked
      HASH_QUEUE_MAX: '1000',
      DATABASE_POOL_SIZE: '20',
    });
    // Registered one by one before any client starts, since a login expected to succeed needs its
    // account to exist.
    for (let i = 0; i < ACCOUNTS; i++) {
      const res = await fetch(`${server.url}/api_rest/register.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(account(i)) });
      assert.equal(((await res.json()) as { success: boolean }).success, true);
    }
  });
  after(() => server?.stop());

  it(`serves ${CLIENTS} clients mixing the five lists and logins for ${SECONDS} s without a 5xx, a connection error or a malformed answer`, async (t) => {
    const tally: Tally = { requests: 0, byKind: new Map(), faults: [] };
    const deadline = Date.now() + SECONDS * 1000;
    // Distinct seeds (1, 7920, 15839...) start the clients at different points. They can share the
    // tally without a lock because each update runs between two awaits.
    await Promise.all(Array.from({ length: CLIENTS }, (_, i) => runClient(server, deadline, tally, i * 7919 + 1)));
    const summary = [...tally.byKind].map(([kind, count]) => `${kind.replace('/api_rest/', '')} ${count}`).join(', ');
    assert.deepEqual(tally.faults, [], `${tally.faults.length} faults in ${tally.requests} requests`);
    // With 200 clients, more than 1000 requests are needed, so a run that hardly sent anything
    // cannot pass for want of faults.
    assert.ok(tally.requests > CLIENTS * 5, `only ${tally.requests} requests (${summary})`);
    for (const kind of ['cat.php', 'secteur.php', 'etablissement.php', 'pub.php', 'login.php']) {
      assert.ok((tally.byKind.get(`/api_rest/${kind}`) ?? 0) > 0, kind);
    }
    assert.equal(server.child.exitCode, null, 'the server is still up');
    t.diagnostic(`${store.name}: ${tally.requests} requests in ${SECONDS} s (${summary})`);
  });
});
