import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { openStore } from '../db/database';
import { describeEachStore, getJson, JSON_TYPE, locationOf, postJson, testApp } from '../test-support';

const USER_KEYS = ['id', 'nom', 'prenom', 'sexe', 'email', 'numero', 'username', 'date_cree'];
const DAY = 24 * 60 * 60 * 1000;
const WRONG = 'Identifiant ou mot de passe incorrect';

function registration(overrides: Record<string, unknown> = {}) {
  return {
    nom: 'Mukendi',
    prenom: 'Grâce',
    sexe: 'F',
    email: 'Grace.Mukendi@Exemple.cd',
    numero: '+243 81 555 0101',
    username: 'grace_m',
    password: 'motdepasse1',
    confirm_password: 'motdepasse1',
    ...overrides,
  };
}

/** A clock the tests move by hand. */
function manualClock(start = Date.UTC(2025, 0, 15, 9, 30)) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

async function register(app: FastifyInstance, overrides: Record<string, unknown> = {}) {
  return postJson(app, '/api_rest/register.php', registration(overrides));
}

async function login(app: FastifyInstance, identifier: string, password = 'motdepasse1', remoteAddress?: string) {
  return postJson(app, '/api_rest/login.php', { login: identifier, password }, { remoteAddress });
}

function check(app: FastifyInstance, token?: string) {
  return getJson(app, '/api_rest/check_session.php', token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } });
}

describeEachStore('registration and login', (store) => {
  it('registers, then signs in by e-mail in any case, user name or number, with the user record and a token', async () => {
    const clock = manualClock();
    const app = await testApp({ clock: clock.now }, store);
    const created = await register(app);
    assert.equal(created.status, 200);
    assert.equal(created.type, JSON_TYPE);
    assert.equal(created.body.success, true);
    assert.equal(typeof created.body.message, 'string');

    const tokens = new Set<string>();
    for (const identifier of ['Grace.Mukendi@Exemple.cd', 'grace.mukendi@exemple.cd', 'GRACE.MUKENDI@EXEMPLE.CD', 'grace_m', '+243 81 555 0101', '  grace_m  ']) {
      const res = await login(app, identifier);
      assert.equal(res.status, 200, identifier);
      assert.equal(res.body.success, true, identifier);
      assert.equal(res.body.message, 'Connexion réussie');
      const data = res.body.data as { user: Record<string, unknown>; token: string };
      assert.deepEqual(Object.keys(data.user), USER_KEYS);
      assert.deepEqual(data.user, {
        id: data.user.id,
        nom: 'Mukendi',
        prenom: 'Grâce',
        sexe: 'F',
        email: 'Grace.Mukendi@Exemple.cd',
        numero: '+243 81 555 0101',
        username: 'grace_m',
        date_cree: '2025-01-15 09:30:00',
      });
      assert.equal(typeof data.user.id, 'number');
      assert.match(data.token, /^[A-Za-z0-9_-]{43}$/);
      tokens.add(data.token);
    }
    assert.equal(tokens.size, 6, 'a new token at each login');
  });

  it('gives one message for a wrong password and an unknown identifier', async () => {
    const app = await testApp({}, store);
    await register(app);
    for (const [identifier, password] of [['grace_m', 'mauvais1'], ['inconnu', 'motdepasse1'], ['Grace_M', 'motdepasse1'], ['grace_m', 'x'.repeat(129)]]) {
      const res = await login(app, identifier, password);
      assert.equal(res.status, 200);
      assert.deepEqual(res.body, { success: false, message: WRONG }, identifier);
    }
    const empty = await login(app, '   ', '');
    assert.equal(empty.body.success, false);
    assert.match(empty.body.message as string, /identifiant/);
  });

  it('refuses a taken e-mail (any case), user name or number', async () => {
    const app = await testApp({}, store);
    await register(app);
    const cases: [Record<string, string>, RegExp][] = [
      [{ email: 'GRACE.mukendi@exemple.CD', username: 'autre', numero: '+243 81 555 0199' }, /email/i],
      [{ email: 'autre@exemple.cd', username: 'grace_m', numero: '+243 81 555 0199' }, /nom d'utilisateur/],
      [{ email: 'autre@exemple.cd', username: 'autre', numero: '+243 81 555 0101' }, /numéro/],
    ];
    for (const [overrides, message] of cases) {
      const res = await register(app, overrides);
      assert.equal(res.status, 200);
      assert.equal(res.body.success, false);
      assert.match(res.body.message as string, message);
    }
    assert.equal((await register(app, { email: 'autre@exemple.cd', username: 'autre', numero: '+243 81 555 0199' })).body.success, true);
  });

  it('checks the form rules and the bounds again, creating nothing on refusal', async () => {
    const app = await testApp({}, store);
    const refused: [Record<string, unknown>, RegExp][] = [
      [{ nom: '' }, /nom est requis/],
      [{ nom: '   ' }, /nom est requis/],
      [{ prenom: '' }, /prénom/],
      [{ username: '' }, /nom d'utilisateur est requis/],
      [{ username: 'ab' }, /au moins 3/],
      [{ email: '' }, /email est requise/],
      [{ email: 'grace@exemplecd' }, /email invalide/i],
      [{ email: 'grace.exemple.cd' }, /email invalide/i],
      [{ numero: '' }, /numéro de téléphone est requis/],
      [{ numero: '1234567' }, /numéro de téléphone invalide/i],
      [{ password: '', confirm_password: '' }, /mot de passe est requis/],
      [{ password: '12345', confirm_password: '12345' }, /au moins 6/],
      [{ confirm_password: '' }, /confirmation/],
      [{ confirm_password: 'motdepasse1 ' }, /ne correspondent pas/],
      [{ sexe: 'X' }, /sexe/],
      [{ nom: 'n'.repeat(101) }, /100/],
      [{ prenom: 'p'.repeat(101) }, /100/],
      [{ username: 'u'.repeat(51) }, /50/],
      [{ email: `${'e'.repeat(250)}@x.cd` }, /254/],
      [{ numero: '1'.repeat(31) }, /30/],
      [{ password: 'p'.repeat(129), confirm_password: 'p'.repeat(129) }, /128/],
    ];
    for (const [overrides, message] of refused) {
      const res = await register(app, overrides);
      assert.equal(res.status, 200, JSON.stringify(overrides));
      assert.equal(res.body.success, false, JSON.stringify(overrides));
      assert.match(res.body.message as string, message, JSON.stringify(overrides));
    }
    assert.equal((await login(app, 'grace_m')).body.success, false, 'nothing was created');

    // the edges that pass: "." before "@", 3-letter user name, 8-digit number, 6 and 128 characters
    const accepted = [
      { email: 'g.m@exemple', username: 'gma', numero: '12345678', password: 'abcdef', confirm_password: 'abcdef' },
      { email: 'b@b.cd', username: 'b'.repeat(50), numero: '1'.repeat(30), password: 'p'.repeat(128), confirm_password: 'p'.repeat(128), nom: 'n'.repeat(100) },
    ];
    for (const overrides of accepted) {
      assert.equal((await register(app, overrides)).body.success, true, JSON.stringify(overrides));
      assert.equal((await login(app, overrides.username, overrides.password)).body.success, true);
    }
  });
});

describeEachStore('sessions', (store) => {
  it('confirms a valid bearer token, refuses others with 401, and revokes at logout', async () => {
    const app = await testApp({}, store);
    await register(app);
    const token = ((await login(app, 'grace_m')).body.data as { token: string }).token;
    const other = ((await login(app, 'grace_m')).body.data as { token: string }).token;

    const ok = await check(app, token);
    assert.equal(ok.status, 200);
    const body = ok.body as { success: boolean; data: { user: Record<string, unknown> } };
    assert.equal(body.success, true);
    assert.deepEqual(Object.keys(body.data.user), USER_KEYS);
    assert.equal(body.data.user.username, 'grace_m');

    for (const header of [undefined, '', 'Bearer', `Basic ${token}`, `Bearer ${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`, `Bearer ${token}x`, `Bearer ${'A'.repeat(43)}`]) {
      const res = await getJson(app, '/api_rest/check_session.php', header === undefined ? {} : { headers: { authorization: header } });
      assert.equal(res.status, 401, String(header));
      assert.equal(res.type, JSON_TYPE);
      assert.equal((res.body as { success: boolean }).success, false);
      assert.equal(typeof (res.body as { message: unknown }).message, 'string');
    }

    const out = await getJson(app, '/api_rest/deconnexion.php', { headers: { authorization: `Bearer ${token}` } });
    assert.equal(out.status, 200);
    assert.equal((out.body as { success: boolean }).success, true);
    assert.equal((await check(app, token)).status, 401, 'revoked');
    assert.equal((await check(app, other)).status, 200, 'the other session stays');
    assert.equal((await getJson(app, '/api_rest/deconnexion.php')).status, 200, 'logout without a token is harmless');
  });

  it('refuses a token past its expiry, which follows the session length setting', async () => {
    for (const sessionDays of [30, 2]) {
      const clock = manualClock();
      const app = await testApp({ clock: clock.now, sessionDays }, store);
      await register(app);
      const token = ((await login(app, 'grace_m')).body.data as { token: string }).token;
      clock.advance(sessionDays * DAY - 60_000);
      assert.equal((await check(app, token)).status, 200, `${sessionDays} days: still valid`);
      clock.advance(120_000);
      assert.equal((await check(app, token)).status, 401, `${sessionDays} days: expired`);
    }
  });

  it('stores only the SHA-256 of the token and a salted scrypt hash of the password', async () => {
    const app = await testApp({}, store);
    await register(app);
    const token = ((await login(app, 'grace_m')).body.data as { token: string }).token;
    const direct = await openStore(locationOf(app));
    try {
      const sessions = await direct.db.selectFrom('session_utilisateur').selectAll().execute();
      assert.equal(sessions.length, 1);
      assert.equal(sessions[0].token_hash, createHash('sha256').update(token).digest('hex'));
      assert.ok(!JSON.stringify(sessions).includes(token));
      const user = await direct.db.selectFrom('utilisateur').select('password_hash').executeTakeFirstOrThrow();
      assert.match(user.password_hash, /^scrypt\$\d+\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      assert.ok(!user.password_hash.includes('motdepasse1'));
    } finally {
      await direct.close();
    }
  });
});

describeEachStore('throttling of failed logins', (store) => {
  it('holds off an identifier after too many failures, right password included, for one window', async () => {
    const clock = manualClock();
    const app = await testApp({ clock: clock.now, loginMaxFailuresPerIdentifier: 3, loginWindowMinutes: 10 }, store);
    await register(app);
    assert.equal((await login(app, 'grace_m', 'mauvais1')).body.message, WRONG);
    assert.equal((await login(app, 'GRACE_M', 'mauvais1', '10.0.0.9')).body.message, WRONG, 'same identifier, any case or address');
    const third = await login(app, 'grace_m', 'mauvais1');
    assert.match(third.body.message as string, /Trop de tentatives.*10 minutes/);

    const blocked = await login(app, 'grace_m');
    assert.equal(blocked.status, 200);
    assert.equal(blocked.body.success, false);
    assert.match(blocked.body.message as string, /Trop de tentatives/);
    assert.equal((await login(app, 'Grace.Mukendi@Exemple.cd')).body.success, true, 'another identifier of the account is its own key');

    clock.advance(9 * 60_000);
    assert.equal((await login(app, 'grace_m')).body.success, false, 'still inside the window');
    clock.advance(61_000);
    assert.equal((await login(app, 'grace_m')).body.success, true, 'after the window');
  });

  it('holds off an address that fails on many identifiers, and only that address', async () => {
    const clock = manualClock();
    const app = await testApp({ clock: clock.now, loginMaxFailuresPerAddress: 4, loginWindowMinutes: 5 }, store);
    await register(app);
    for (let i = 0; i < 4; i++) await login(app, `inconnu${i}`, 'mauvais1', '10.0.0.1');
    assert.match((await login(app, 'grace_m', 'motdepasse1', '10.0.0.1')).body.message as string, /Trop de tentatives/);
    assert.equal((await login(app, 'grace_m', 'motdepasse1', '10.0.0.2')).body.success, true);
    clock.advance(5 * 60_000 + 1);
    assert.equal((await login(app, 'grace_m', 'motdepasse1', '10.0.0.1')).body.success, true);
  });

  it('forgets earlier failures after a successful login and outside the window', async () => {
    const clock = manualClock();
    const app = await testApp({ clock: clock.now, loginMaxFailuresPerIdentifier: 3, loginWindowMinutes: 10 }, store);
    await register(app);
    await login(app, 'grace_m', 'mauvais1');
    await login(app, 'grace_m', 'mauvais1');
    assert.equal((await login(app, 'grace_m')).body.success, true);
    await login(app, 'grace_m', 'mauvais1');
    await login(app, 'grace_m', 'mauvais1');
    clock.advance(11 * 60_000);
    assert.equal((await login(app, 'grace_m', 'mauvais1')).body.message, WRONG, 'the old failures left the window');
  });
});

describeEachStore('malformed requests', (store) => {
  it('answers 4xx JSON for bodies that are not a JSON object of texts, or too large', async () => {
    const app = await testApp({}, store);
    const cases: [string, string | undefined, string, number][] = [
      ['/api_rest/login.php', 'application/json', '{"login": "a", ', 400],
      ['/api_rest/login.php', 'application/json', '', 400],
      ['/api_rest/login.php', 'application/json', '[]', 400],
      ['/api_rest/login.php', 'application/json', '"grace_m"', 400],
      ['/api_rest/login.php', 'application/json', 'null', 400],
      ['/api_rest/login.php', 'application/json', '{"login": 12345678, "password": "motdepasse1"}', 400],
      ['/api_rest/login.php', 'application/json', '{"login": "grace_m", "password": ["motdepasse1"]}', 400],
      ['/api_rest/login.php', 'application/json', '{"__proto__": {"x": 1}, "login": "a", "password": "b"}', 400],
      ['/api_rest/register.php', 'application/json', JSON.stringify({ ...registration(), nom: { first: 'x' } }), 400],
      ['/api_rest/register.php', 'application/x-www-form-urlencoded', 'nom=a&prenom=b', 415],
      ['/api_rest/login.php', 'text/plain', 'login=grace_m', 400],
      ['/api_rest/login.php', undefined, '{}', 415],
      ['/api_rest/register.php', 'application/json', JSON.stringify({ ...registration(), nom: 'x'.repeat(17 * 1024) }), 413],
    ];
    for (const [url, type, payload, status] of cases) {
      const res = await app.inject({ method: 'POST', url, payload, headers: type ? { 'content-type': type } : {} });
      assert.equal(res.statusCode, status, `${type} ${payload.slice(0, 60)}`);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      const body = JSON.parse(res.body);
      assert.equal(body.success, false);
      assert.equal(typeof body.message, 'string');
      if (payload) assert.ok(!res.body.includes(payload.slice(0, 12)), 'the body is not echoed');
    }
  });
});

describeEachStore('logs', (store) => {
  it('never write a password, a token or the Authorization header', async () => {
    let logged = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logged += String(chunk);
        done();
      },
    });
    const app = await testApp({ logLevel: 'trace', logStream }, store);
    await register(app);
    await login(app, 'grace_m', 'mauvais-secret');
    const token = ((await login(app, 'grace_m')).body.data as { token: string }).token;
    await check(app, token);
    await getJson(app, '/api_rest/deconnexion.php', { headers: { authorization: `Bearer ${token}` } });
    await app.inject({ method: 'POST', url: '/api_rest/login.php', headers: { 'content-type': 'application/json' }, payload: '{"password": "motdepasse1" oops' });
    assert.ok(logged.includes('/api_rest/login.php'), 'requests are logged');
    for (const secret of ['motdepasse1', 'mauvais-secret', token, 'Bearer', 'authorization']) {
      assert.ok(!logged.toLowerCase().includes(secret.toLowerCase()), `log holds ${secret}`);
    }
  });
});
