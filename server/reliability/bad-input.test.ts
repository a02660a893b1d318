/*
 * Sends generated requests, from nearly valid to plain garbage, to the API and checks that each
 * answer keeps the same contract. Small generators for text, values, queries, headers and bodies
 * are combined into an Attempt; the property injects it into the app and passes the answer to
 * fault, which returns null or a text naming what is wrong. Around the run, the list bodies and
 * the number of stored accounts are compared, so a change that no answer acknowledged shows up as
 * well. A second test sends fixed texts that must be refused with a 400 and leave no account
 * behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import * as fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { openStore } from '../db/database';
import { describeEachStore, locationOf, tempDir, testApp } from '../test-support';

const RUNS = Number(process.env.BAD_INPUT_RUNS ?? 700);

/**
 * Read before and after the generated requests; the bodies must be identical both times.
 */
const LISTS = ['/api_rest/cat.php', '/api_rest/secteur.php?id_cat=1', '/api_rest/etablissement.php', '/api_rest/etablissement.php?id_secteur=3', '/api_rest/pub.php'];
const REGISTRATION_FIELDS = ['nom', 'prenom', 'sexe', 'email', 'numero', 'username', 'password', 'confirm_password'];
const VALID_REGISTRATION = {
  nom: 'Ngalula', prenom: 'Sarah', sexe: 'F', email: 'sarah@exemple.cd', numero: '+243 85 555 0177',
  username: 'sarahn', password: 'motdepasse1', confirm_password: 'motdepasse1',
};

/** Texts that have broken servers before: injection, traversal, encodings, sizes. */
const nasty = fc.constantFrom(
  "' OR '1'='1", "1; DROP TABLE utilisateur; --", '1 UNION SELECT password_hash FROM utilisateur', '"); --',
  '../../../etc/passwd', '..\\..\\quibora.sqlite', '%2e%2e%2f%2e%2e%2fpackage.json', '/dev/zero', 'C:\\Windows\\win.ini',
  '\u0000', 'a\u0000b', '\u0007\u001b[2J', '\r\nX-Injected: 1', '\u2028\u2029', '\uFEFF', '\uD800', 'x\uDC00y', '\uFFFF',
  '<script>alert(1)</script>', '${7*7}', '{{7*7}}', '%s%n%x', '__proto__', 'constructor', 'toString',
  '', ' ', '\t\n', 'é'.repeat(3000), 'x'.repeat(17_000), '9'.repeat(400), '-1', '1e308', 'NaN', '0x1F',
);
/**
 * The four branches are equally likely, so about a quarter of the texts are at least 300 units
 * long and another quarter come from the fixed list.
 */
const text = fc.oneof(fc.string(), fc.string({ unit: 'binary', maxLength: 60 }), nasty, fc.string({ unit: 'binary', minLength: 300, maxLength: 3000 }));
/**
 * Text has weight 4 against six other kinds of weight 1, so about 4 values in 10 are strings and
 * the rest have a type a text field does not expect.
 */
const value = fc.oneof(
  { weight: 4, arbitrary: text },
  fc.integer(), fc.double(), fc.boolean(), fc.constant(null),
  fc.array(text, { maxLength: 3 }), fc.dictionary(fc.string({ maxLength: 8 }), text, { maxKeys: 3 }),
);

/** Percent-encodes the UTF-8 bytes of any string (lone surrogates included, as U+FFFD). */
function percent(textValue: string): string {
  // Works on bytes, not characters: 'é' is C3 A9 in UTF-8 and becomes %C3%A9, while a lone
  // surrogate becomes %EF%BF%BD. The result is plain ASCII with well-formed escapes, which is why
  // malformed ones come from brokenPercent.
  return [...Buffer.from(textValue, 'utf8')].map((b) => (/[A-Za-z0-9_.~-]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).padStart(2, '0').toUpperCase()}`)).join('');
}

const brokenPercent = fc.constantFrom('%', '%%', '%G1', '%E0%A4%A', '%FF%FE', '%C3%28', '%ED%A0%80', '%00', '%C0%AF');
/**
 * The last branch is not encoded, so a raw &, =, # or % can reach the address and split or cut the
 * query in unexpected places.
 */
const queryPart = fc.oneof(text.map(percent), brokenPercent, fc.string({ maxLength: 12 }).map((s) => s.replace(/[^\x21-\x7e]/g, '')));
/**
 * Up to three pairs, with repeated names possible. An empty array gives an empty string, and
 * endpoint then leaves out the question mark.
 */
const query = fc
  .array(fc.tuple(fc.oneof(fc.constantFrom('id_cat', 'id_secteur', 'id_cat[]', 'id_secteur[0]', 'limit', 'offset'), queryPart), queryPart), { maxLength: 3 })
  .map((pairs) => pairs.map(([k, v]) => `${k}=${v}`).join('&'));

/** Header values as a client can actually send them (printable Latin-1). */
const headerText = fc.oneof(text, fc.string({ maxLength: 80 })).map((s) => s.replace(/[^\x20-\x7e]/g, '').slice(0, 2000));

/**
 * Damages a JSON text in one of five ways chosen by how % 5: cut short, a stray brace, a raw NUL,
 * a trailing comma, or wrapped in an array. The last is still valid JSON, but not an object.
 */
function breakJson(json: string, at: number, how: number): string {
  // The + 1 lets the position fall after the last character. For a text of 7 characters, at = 10
  // gives 10 % 8 = 2.
  const i = at % (json.length + 1);
  return [json.slice(0, i), json.slice(0, i) + '}' + json.slice(i), json.slice(0, i) + '\u0000' + json.slice(i), json + ',', `[${json}`][how % 5];
}

/**
 * Login and registration names are mixed with names found on Object.prototype, so a body can lack
 * required fields, carry unknown ones, or both.
 */
const fieldsObject = fc.dictionary(fc.constantFrom(...REGISTRATION_FIELDS, 'login', 'password', '__proto__', 'constructor', 'extra'), value, { maxKeys: 10 });
const bodyBytes: fc.Arbitrary<Buffer | string | undefined> = fc.oneof(
  { weight: 4, arbitrary: fieldsObject.map((o) => JSON.stringify(o)) },
  // a valid registration with one field changed
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.tuple(fieldsObject, fc.nat(), fc.nat()).map(([o, at, how]) => breakJson(JSON.stringify(o), at, how)),
  fc.string(),
  // bytes that are not UTF-8, inside an otherwise valid body or on their own
  fc.tuple(fc.uint8Array({ minLength: 1, maxLength: 8 }), fc.nat()).map(([junk, at]) => {
    const json = Buffer.from(JSON.stringify({ login: 'sarahn', password: 'motdepasse1' }));
    // Gives 10 to 21. Positions 10 to 16 fall within the login value, from before its first letter
    // to just before its closing quote; later ones fall between tokens or in the password key. The
    // 0xff put there never occurs in UTF-8, so the body is invalid whatever junk follows.
    const i = 10 + (at % 12);
    return Buffer.concat([json.subarray(0, i), Buffer.from([0xff, ...junk]), json.subarray(i)]);
  }),
  fc.uint8Array({ maxLength: 2048 }).map((a) => Buffer.from(a)),
  fc.constant('x'.repeat(20_000)),
  fc.constant(''),
  fc.constant(undefined),
);

// a valid registration or login with one field changed: reaches the deepest code
const nearlyValidRegistration = fc.tuple(fc.constantFrom(...REGISTRATION_FIELDS), value, fc.nat({ max: 99_999_999 })).map(([field, v, tag]) =>
  JSON.stringify({ ...VALID_REGISTRATION, email: `s${tag}@exemple.cd`, numero: `+243 85 ${tag}`, username: `u${tag}`, [field]: v }),
);
/**
 * The base is the account registered before the run, and the computed key comes last so that it
 * replaces the valid value.
 */
const nearlyValidLogin = fc.tuple(fc.constantFrom('login', 'password'), value).map(([field, v]) => JSON.stringify({ login: 'sarahn', password: 'motdepasse1', [field]: v }));

/**
 * An empty string sends an empty header, while undefined sends none at all.
 */
const contentType = fc.constantFrom(
  'application/json', 'application/json; charset=utf-8', 'application/json; charset=iso-8859-1', 'APPLICATION/JSON',
  'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/octet-stream',
  'application/json, text/plain', ';;;', '', undefined,
);

const method = fc.constantFrom('GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS');

interface Attempt {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer | string | undefined;
}

/**
 * Four equally likely groups: the lists with a query, picture names, the account endpoints, and
 * arbitrary names under the API.
 */
const endpoint = fc.oneof(
  fc.tuple(fc.constantFrom('/api_rest/cat.php', '/api_rest/pub.php', '/api_rest/secteur.php', '/api_rest/etablissement.php'), query).map(([p, q]) => (q ? `${p}?${q}` : p)),
  fc.oneof(text.map(percent), brokenPercent, nasty.map((s) => s.replace(/[^\x21-\x7e]/g, ''))).map((name) => `/api_rest/images/${name}`),
  fc.constantFrom('/api_rest/login.php', '/api_rest/register.php', '/api_rest/check_session.php', '/api_rest/deconnexion.php'),
  fc.oneof(text.map(percent), brokenPercent).map((p) => `/api_rest/${p}`),
);

const anyAttempt: fc.Arbitrary<Attempt> = fc
  .record({
    url: endpoint,
    method: fc.oneof({ weight: 5, arbitrary: fc.constant(null) }, method),
    body: bodyBytes,
    type: contentType,
    authorization: fc.option(fc.oneof(headerText.map((t) => `Bearer ${t}`), headerText), { nil: undefined }),
    acceptEncoding: fc.option(headerText, { nil: undefined }),
    ifNoneMatch: fc.option(headerText, { nil: undefined }),
  })
  .map((r) => {
    // The query is cut off for the comparison. Inside this callback the name path hides the
    // node:path import.
    const path = r.url.split('?')[0];
    const posts = path === '/api_rest/login.php' || path === '/api_rest/register.php';
    const headers: Record<string, string> = {};
    if (r.type !== undefined) headers['content-type'] = r.type;
    if (r.authorization !== undefined) headers.authorization = r.authorization;
    if (r.acceptEncoding !== undefined) headers['accept-encoding'] = r.acceptEncoding;
    if (r.ifNoneMatch !== undefined) headers['if-none-match'] = r.ifNoneMatch;
    // A null method, 5 times in 6, means the verb the endpoint expects, so most requests get past
    // routing.
    const verb = r.method ?? (posts ? 'POST' : 'GET');
    // GET and HEAD lose their body but keep the generated content type.
    return { method: verb, url: r.url, headers, body: verb === 'GET' || verb === 'HEAD' ? undefined : r.body };
  });

const jsonHeaders = { 'content-type': 'application/json; charset=utf-8' };
/**
 * Purely random bodies would seldom pass validation, so one attempt in six is a nearly valid
 * registration and one in six a nearly valid login.
 */
const attempt: fc.Arbitrary<Attempt> = fc.oneof(
  { weight: 4, arbitrary: anyAttempt },
  { weight: 1, arbitrary: nearlyValidRegistration.map((body) => ({ method: 'POST', url: '/api_rest/register.php', headers: jsonHeaders, body })) },
  { weight: 1, arbitrary: nearlyValidLogin.map((body) => ({ method: 'POST', url: '/api_rest/login.php', headers: jsonHeaders, body })) },
);

/** What every answer must be, whatever was asked: a text naming the fault, or null. */
function fault(a: Attempt, status: number, headers: Record<string, unknown>, body: string): string | null {
  // Redirection statuses pass here, since a generated If-None-Match may lead to a 304.
  if (status >= 500 || status < 200) return `status ${status}`;
  if (headers['x-content-type-options'] !== 'nosniff') return 'no nosniff';
  // These answers carry no body, so the checks on type and content would not apply.
  if (a.method === 'HEAD' || status === 204 || status === 304) return null;
  const type = String(headers['content-type']);
  // an address the client resolved out of the API (/api_rest/../x) is a page or a file of the web app
  if (!new URL(a.url, 'http://x').pathname.startsWith('/api_rest') && /^text\/(html|plain); charset=utf-8$/.test(type)) return null;
  // Only a 200 has to be a picture; a refused picture name falls through and must be answered in
  // JSON like the rest.
  if (status === 200 && a.url.startsWith('/api_rest/images/')) return type === 'image/png' ? null : `picture as ${type}`;
  if (type !== 'application/json; charset=utf-8') return `type ${type}`;
  if (headers['content-encoding']) return null; // only the lists compress, and they are checked below
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return `not JSON: ${body.slice(0, 60)}`;
  }
  if (Array.isArray(parsed)) return status === 200 ? null : `a list with status ${status}`;
  const answer = parsed as { success?: unknown; message?: unknown };
  if (typeof answer !== 'object' || answer === null || typeof answer.success !== 'boolean' || typeof answer.message !== 'string') {
    return `not {success, message}: ${body.slice(0, 60)}`;
  }
  // One direction only: a 200 with success false is accepted, but an error status must not claim
  // success.
  if (status >= 400 && answer.success !== false) return `success with status ${status}`;
  return null;
}

function webExport(): string {
  const root = tempDir('quibora-web-');
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Quibora</title><div id="root"></div>');
  return root;
}

/**
 * Keeps the raw bodies, so a change in the order of the entries counts as a difference too.
 */
async function snapshot(app: FastifyInstance) {
  const lists: string[] = [];
  for (const url of LISTS) lists.push((await app.inject(url)).body);
  return lists;
}

async function countUsers(app: FastifyInstance): Promise<number> {
  // Opens the app's storage a second time and counts the rows themselves, independently of what
  // the API answers.
  const store = await openStore(locationOf(app));
  try {
    return (await store.db.selectFrom('utilisateur').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  } finally {
    await store.close();
  }
}

describeEachStore('bad input on every endpoint', (store) => {
  it(`answers ${RUNS} generated requests with well-formed JSON and a 2xx or 4xx, and changes no data it did not acknowledge`, async (t) => {
    // the throttle would soon answer every login the same way; this test wants the whole path
    const app = await testApp(
      {
        loginMaxFailuresPerAddress: 100_000,
        loginMaxFailuresPerIdentifier: 100_000,
        loginMaxFailuresPerAccount: 100_000,
        loginMaxAttemptsPerAddress: 1_000_000,
        registerMaxPerAddress: 1_000_000,
        webRoot: webExport(),
      },
      store,
    );
    // Makes the account that generated logins aim at. It is also the 1 in the final count of
    // accounts.
    assert.equal((await app.inject({ method: 'POST', url: '/api_rest/register.php', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(VALID_REGISTRATION) })).json().success, true);
    const before = await snapshot(app);
    let registered = 0;
    await fc.assert(
      fc.asyncProperty(attempt, async (a) => {
        const res = await app.inject({ method: a.method as InjectOptions['method'], url: a.url, headers: a.headers, payload: a.body });
        const wrong = fault(a, res.statusCode, res.headers, res.body);
        // The generated address can be thousands of characters long, so the message shows its
        // first 120.
        assert.equal(wrong, null, `${a.method} ${a.url.slice(0, 120)} -> ${res.statusCode}: ${wrong}`);
        // Random attempts may register too, so the count depends on the answer, not on which
        // generator made the request.
        if (a.url === '/api_rest/register.php' && a.method === 'POST' && res.statusCode === 200 && res.json().success === true) registered++;
      }),
      { numRuns: RUNS, includeErrorInReport: true },
    );
    t.diagnostic(`${registered} of the generated registrations were valid and accepted`);
    assert.deepEqual(await snapshot(app), before, 'the directory is unchanged');
    // A total above this means an account was stored behind a refusal; one below it means an
    // acknowledged account was lost.
    assert.equal(await countUsers(app), 1 + registered, 'accounts only from acknowledged registrations');
    // After all the requests the first account must still sign in with its original password.
    assert.equal((await app.inject({ method: 'POST', url: '/api_rest/login.php', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ login: 'sarahn', password: 'motdepasse1' }) })).json().success, true);
  });

  it('refuses texts no store can keep as sent, before they reach it', async () => {
    const app = await testApp({}, store);
    // JSON.stringify writes the NUL and the lone surrogate as escapes, so the request itself is
    // valid JSON and the bad character appears only once it is parsed.
    for (const [field, bad] of [['nom', 'a\u0000b'], ['username', 'x\uD800y'], ['email', 's@x.cd\u0000'], ['password', 'motdepasse\u0000']]) {
      const res = await app.inject({ method: 'POST', url: '/api_rest/register.php', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ ...VALID_REGISTRATION, [field]: bad }) });
      assert.equal(res.statusCode, 400, field);
      assert.match(res.json().message, new RegExp(field));
    }
    // The doubled backslash sends the JSON escape as six characters, not a raw NUL byte.
    const login = await app.inject({ method: 'POST', url: '/api_rest/login.php', headers: { 'content-type': 'application/json' }, payload: '{"login":"\\u0000","password":"x"}' });
    assert.equal(login.statusCode, 400);
    // In Latin-1 the é is the single byte E9, and the quote after it cannot continue a UTF-8
    // sequence.
    const latin1 = await app.inject({ method: 'POST', url: '/api_rest/login.php', headers: { 'content-type': 'application/json' }, payload: Buffer.from('{"login":"Andr\xe9","password":"motdepasse1"}', 'latin1') });
    assert.equal(latin1.statusCode, 400);
    assert.match(latin1.json().message, /UTF-8/);
    assert.equal(await countUsers(app), 0);
  });
});
