/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as http from './http';
import { AUTH_TIMEOUTS, AuthService, maskTokens, RegistrationRequest } from './AuthService';
import { captureLog, installRealFetch, LoopbackServer, refusedBaseUrl, startLoopbackServer } from '../testing/loopbackServer';
import type { SecureStoreFake } from '../testing/secureStoreFake';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-secure-store', () => require('../testing/secureStoreFake').makeSecureStoreFake());
/**
 * The mocked module itself, with the `items` and `failing` handles of the fake. The tests seed
 * tokens and switch failures on through it, and read back what the service left there without
 * going through the service.
 */
const secure = jest.requireMock('expo-secure-store') as SecureStoreFake;

installRealFetch();

const json = { 'Content-Type': 'application/json; charset=utf-8' };
/**
 * The nested `extra`, with an accented key, an array and a null, shows that the record is stored
 * and returned whole: the tests compare it with `JSON.stringify(user)` character for character.
 */
const user = { id: 7, nom: 'Mbuyi', prenom: 'Aline', sexe: 'F', email: 'aline@example.cd', numero: '0812345678', username: 'aline', date_cree: '2024-03-01 10:00:00', extra: { é: [1, null] } };
const TOKEN = 'tok_4f1c9a7be2d84c0f9a1b6e3d5c7f8a90';
/**
 * `extra` is spread last inside `data`, so its members sit beside `user` and `token`, which is
 * where the service looks for `device`.
 */
const loginOk = (extra: object = {}) => JSON.stringify({ success: true, message: 'Connexion réussie', data: { user, token: TOKEN, ...extra } });

/**
 * One server serves the whole suite, while the service and the log capture are made anew before
 * each test.
 */
let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
let service: AuthService;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place, since the server goes on running: positions such as `requests[0]` then count
  // from the start of each test.
  server.requests.length = 0;
  await AsyncStorage.clear();
  secure.items.clear();
  secure.failing = false;
  service = new AuthService(server.baseUrl);
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * Everything a session leaves behind, from both stores. A missing map entry is undefined where
 * AsyncStorage gives null, so it is turned into null to let one comparison with `empty` cover the
 * three values.
 */
async function stored() {
  return {
    session: await AsyncStorage.getItem('user_session'),
    data: await AsyncStorage.getItem('user_data'),
    token: secure.items.get('session_token') ?? null,
  };
}

/**
 * Plants a session directly, with no request and no log line, so a test's counts begin at zero.
 * The user is "Ancien", unlike `user`, which lets a test tell a refreshed record from one left
 * alone.
 */
async function storeSession(token: string | null = TOKEN) {
  await AsyncStorage.setItem('user_session', 'authenticated');
  await AsyncStorage.setItem('user_data', JSON.stringify({ id: 1, nom: 'Ancien' }));
  if (token) secure.items.set('session_token', token);
}

const empty = { session: null, data: null, token: null };

describe('login', () => {
  it('posts the identifier and password, stores the session and keeps the token apart', async () => {
    server.answer({ status: 200, headers: json, body: loginOk() });
    const result = await service.login('aline@example.cd', 'secret1');

    // The token must not reach the screen: an extra member in the result would fail this
    // comparison.
    expect(result).toEqual({ success: true, message: 'Connexion réussie', user });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api_rest/login.php');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    // Compared as text, not parsed, so the key order is fixed too, and so is the absence of a
    // `device` member while no device token is kept.
    expect(request.body).toBe('{"login":"aline@example.cd","password":"secret1"}');
    expect(await stored()).toEqual({ session: 'authenticated', data: JSON.stringify(user), token: TOKEN });
    // The full list in order: a line added anywhere in a sign-in breaks it. The identifier is
    // logged, the password is not, and the body appears with its token masked.
    expect(log.lines).toEqual([
      'Tentative de connexion à: ' + server.baseUrl + '/login.php',
      'Login: aline@example.cd',
      'Status code: 200',
      'Response body: ' + loginOk().replace(TOKEN, '***'),
      'Session sauvegardée',
    ]);
  });

  it("keeps the device's token from a sign-in, sends it with the next ones and after a sign-out, and never logs it", async () => {
    const DEVICE = 'dev_8b2e4f6a1c3d5e7f9a0b2c4d6e8f0a1b3c5d7e9';
    server.answer({ status: 200, headers: json, body: loginOk({ device: DEVICE }) });
    await service.login('aline', 'secret1');
    expect(server.requests[0].body).toBe('{"login":"aline","password":"secret1"}');
    expect(secure.items.get('device_token')).toBe(DEVICE);
    server.answer({ status: 200, headers: json, body: JSON.stringify({ success: true, message: 'Déconnexion réussie' }) });
    // Signing out removes `session_token` but leaves `device_token`, which is why the next sign-in
    // can still send it.
    await service.logout();
    server.answer({ status: 200, headers: json, body: loginOk({ device: DEVICE }) });
    await service.login('aline', 'secret1');
    // Position 2 is the second sign-in: 0 was the first one and 1 the sign-out.
    expect(JSON.parse(server.requests[2].body)).toEqual({ login: 'aline', password: 'secret1', device: DEVICE });
    expect(log.lines.join('\n')).not.toContain(DEVICE);
  });

  // A success passes a missing message on as null; the fallback "Erreur inconnue" is for refusals.
  it('answers a null message when a success has none', async () => {
    server.answer({ status: 200, headers: json, body: JSON.stringify({ success: true, data: { user } }) });
    expect(await service.login('aline', 'secret1')).toEqual({ success: true, message: null, user });
  });

  // The rows follow the order of the checks in `login`: status, empty body, JSON object,
  // `success`, then `data.user`. The 401 row carries `success: true` to show that the status is
  // decided first, and the rows with 1 and "true" show that only the boolean counts. This page is
  // quoted whole in the expected message, because `login` appends the body it masked.
  const html = '<html><body><h1>Maintenance</h1></body></html>';
  // [case, status, headers, body, expected message]
  it.each<[string, number, Record<string, string>, string | Buffer, string | RegExp]>([
    ['status 401', 401, json, '{"success":true,"data":{"user":{}}}', 'Erreur serveur: 401'],
    ['status 500', 500, json, 'oops', 'Erreur serveur: 500'],
    ['an empty body', 200, json, '', 'Réponse vide du serveur'],
    ['an HTML page', 200, { 'Content-Type': 'text/html' }, html, 'Format de réponse invalide: ' + html],
    ['a JSON array', 200, json, '[1,2]', 'Format de réponse invalide: [1,2]'],
    ['success 1', 200, json, JSON.stringify({ success: 1, message: 'Bienvenue', data: { user } }), 'Bienvenue'],
    ['success "true" without message', 200, json, JSON.stringify({ success: 'true', data: { user } }), 'Erreur inconnue'],
    ['a refusal with its message', 200, json, '{"success":false,"message":"Identifiants incorrects"}', 'Identifiants incorrects'],
    ['a refusal with a null message', 200, json, '{"success":false,"message":null}', 'Erreur inconnue'],
    ['success without data', 200, json, '{"success":true,"message":"ok"}', 'Erreur de connexion: réponse illisible du serveur'],
    ['success with a user that is not an object', 200, json, '{"success":true,"data":{"user":"aline"}}', 'Erreur de connexion: réponse illisible du serveur'],
    ['bytes the charset forbids', 200, { 'Content-Type': 'application/json; charset=us-ascii' }, Buffer.from([0x7b, 0xe9, 0x7d]), 'Erreur de connexion: réponse illisible du serveur'],
  ])('refuses %s and stores nothing', async (_case, status, headers, body, message) => {
    await AsyncStorage.clear();
    server.answer({ status, headers, body });
    const result = await service.login('aline', 'secret1');
    expect(result.success).toBe(false);
    expect(result.user).toBeUndefined();
    if (typeof message === 'string') expect(result.message).toBe(message);
    else expect(result.message).toMatch(message);
    // Holds for the answers that say `success: true` without a usable user as well: `login`
    // extracts the user before its first write, so a half-valid answer leaves neither a token nor
    // a session.
    expect(await stored()).toEqual(empty);
  });

  it('logs the JSON error and the body again for a body that is not JSON', async () => {
    server.answer({ status: 200, headers: json, body: 'Fatal error' });
    await service.login('aline', 'secret1');
    // The two lines skipped are written before the request. The body then comes twice, once on
    // receipt and once after the parse error. Only the start of the error is matched, as the
    // wording of a SyntaxError depends on the engine.
    expect(log.lines.slice(2)).toEqual([
      'Status code: 200',
      'Response body: Fatal error',
      expect.stringMatching(/^Erreur JSON: SyntaxError: /),
      'Response body: Fatal error',
    ]);
  });

  it('reports a refused connection', async () => {
    const result = await new AuthService(await refusedBaseUrl()).login('aline', 'secret1');
    expect(result.success).toBe(false);
    // French for the user; the platform's own (English) error goes to the log only.
    expect(result.message).toBe('Erreur de connexion: serveur injoignable');
    // Third line, right after the address and the identifier: with no answer there is no status or
    // body to log.
    expect(log.lines[2]).toMatch(/^Erreur de connexion: ConnectionError: /);
  });

  it('says in French when the answer is cut in the middle', async () => {
    // Announces 100 bytes, sends 6 and breaks the connection 20 ms later, so the client has a
    // status and a started body before the cut. That is a different failure from a refused
    // connection, with its own message.
    server.answer((_request, { res }) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"succ');
      setTimeout(() => res.socket?.destroy(), 20);
      return 'handled';
    });
    const result = await service.login('aline', 'secret1');
    expect(result.message).toBe('Erreur de connexion: la connexion a été coupée pendant la réponse');
  });

  it('gives up on a server that never answers', async () => {
    server.answer(() => 'hang');
    // Only the sign-in limit is shortened, to 300 ms; the other operations keep their defaults.
    const short = new AuthService(server.baseUrl, { ...AUTH_TIMEOUTS, login: 300 });
    const result = await short.login('aline', 'secret1');
    expect(result.message).toBe("Erreur de connexion: le serveur n'a pas répondu à temps");
    expect(await stored()).toEqual(empty);
  });
});

describe('register', () => {
  const request: RegistrationRequest = {
    nom: 'Mbuyi', prenom: 'Aline', sexe: 'F', email: 'aline@example.cd', numero: '0812345678',
    username: 'aline', password: 'secret1', confirm_password: 'secret1',
  };

  it('posts the eight keys in order, without Accept, and never signs in', async () => {
    server.answer({ status: 200, headers: json, body: '{"success":true,"message":"Compte créé"}' });
    expect(await service.register(request)).toEqual({ success: true, message: 'Compte créé' });
    const [seen] = server.requests;
    expect(seen.url).toBe('/api_rest/register.php');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen.headers.accept).not.toBe('application/json'); // fetch itself adds */*
    // `register` serialises the object as it receives it, so the order on the wire is the order in
    // which the caller built it. Comparing the key arrays checks that order, which comparing two
    // objects would not.
    expect(Object.keys(JSON.parse(seen.body))).toEqual(['nom', 'prenom', 'sexe', 'email', 'numero', 'username', 'password', 'confirm_password']);
    // Creating an account opens no session: the user still has to sign in.
    expect(await stored()).toEqual(empty);
    expect(log.lines).toEqual(['Status code: 200', 'Response body: {"success":true,"message":"Compte créé"}']);
  });

  // As in `login`, the status comes before the body, so a 500 that says `success: true` is
  // refused. Unlike `login`, the format message does not quote the body.
  it.each<[string, number, string, boolean, string]>([
    ['success without message', 200, '{"success":true}', true, 'Erreur inconnue'],
    ['a refusal', 200, '{"success":false,"message":"Email déjà utilisé"}', false, 'Email déjà utilisé'],
    ['no success key', 200, '{"message":"?"}', false, '?'],
    ['success 1', 200, '{"success":1,"message":"ok"}', false, 'ok'],
    ['an empty body', 200, '', false, 'Réponse vide du serveur'],
    ['a body that is not JSON', 200, '<html>', false, 'Format de réponse invalide'],
    ['a JSON text', 200, '"ok"', false, 'Format de réponse invalide'],
    ['status 500', 500, '{"success":true}', false, 'Erreur serveur: 500'],
  ])('%s', async (_case, status, body, success, message) => {
    server.answer({ status, headers: json, body });
    expect(await service.register(request)).toEqual({ success, message });
  });

  it('reports a refused connection', async () => {
    const result = await new AuthService(await refusedBaseUrl()).register(request);
    expect(result.message).toBe('Erreur de connexion: serveur injoignable');
    // The only line: `register` logs nothing before its request, where `login` has already written
    // two.
    expect(log.lines).toEqual([expect.stringMatching(/^Erreur inscription: ConnectionError: /)]);
  });
});

describe('checkSession', () => {
  it('sends nothing without a stored session', async () => {
    expect(await service.checkSession()).toEqual({ success: false, message: 'Aucune session' });
    // The stored session is looked up before the token is read or a request made, so a signed-out
    // start needs no network.
    expect(server.requests).toHaveLength(0);
  });

  it('confirms on the body alone, whatever the status, and refreshes the user', async () => {
    await storeSession();
    const fresh = { ...user, nom: 'Nouveau' };
    // A 500 on purpose: had the check looked at the status as `login` does, this valid session
    // would be turned down.
    server.answer({ status: 500, headers: json, body: JSON.stringify({ success: true, data: { user: fresh } }) });
    expect(await service.checkSession()).toEqual({ success: true, message: null, user: fresh });
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api_rest/check_session.php');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).not.toBe('application/json');
    // The user changes from "Ancien" to "Nouveau" while the token stays: a check rewrites the
    // session and the user but never the token.
    expect(await stored()).toEqual({ session: 'authenticated', data: JSON.stringify(fresh), token: TOKEN });
    // The check logs neither the status nor the body of the answer; this line comes from saving
    // the session.
    expect(log.lines).toEqual(['Session sauvegardée']);
  });

  // A JSON object whose `success` is not the boolean true is the server's refusal, and the one
  // kind of answer to a check that erases the session. The third row has a user and still counts
  // as a refusal, because 1 is not true.
  it.each<[number, string, string | null]>([
    [401, '{"success":false,"message":"Session expirée"}', 'Session expirée'],
    [200, '{"success":false}', null],
    [200, '{"success":1,"data":{"user":{}}}', null],
  ])('a refusal (%i %s) removes the session and the token', async (status, body, message) => {
    await storeSession();
    server.answer({ status, headers: json, body });
    expect(await service.checkSession()).toEqual({ success: false, message });
    expect(await stored()).toEqual(empty);
    expect(log.lines).toEqual(['Session effacée']);
  });

  // These answers settle nothing about the session, so they must not erase it. The first two fail
  // while being parsed; the third is a success but fails when its user is extracted, before
  // anything is saved. All three end in the outer catch, which clears nothing.
  it.each<[string, string]>([
    ['not JSON', '<html>502</html>'],
    ['an array', '[]'],
    ['a success without user', '{"success":true,"data":{}}'],
  ])('an answer that is %s keeps the session', async (_case, body) => {
    await storeSession();
    server.answer({ status: 200, headers: json, body });
    const result = await service.checkSession();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Erreur: /);
    expect(await stored()).toEqual({ session: 'authenticated', data: '{"id":1,"nom":"Ancien"}', token: TOKEN });
    // The log and the result share one masked text and differ only in their prefix, which is cut
    // off here before comparing.
    expect(log.lines).toEqual(['Erreur checkSession: ' + result.message!.slice('Erreur: '.length)]);
  });

  // The status matters only once the body has failed to parse. A 502 with a JSON object in it
  // would still be judged on its `success` member.
  it.each([502, 503, 504])("a proxy's error page (%i) is a back end away: the session stands, as with no network", async (status) => {
    await storeSession();
    server.answer({ status, headers: { 'Content-Type': 'text/html' }, body: '<html><h1>502 Bad Gateway</h1></html>' });
    expect(await service.checkSession()).toEqual({ success: false, message: 'Erreur: serveur injoignable', offline: true });
    expect(await stored()).toEqual({ session: 'authenticated', data: '{"id":1,"nom":"Ancien"}', token: TOKEN });
  });

  it('an empty body answers "Réponse vide" and keeps the session', async () => {
    await storeSession();
    server.answer({ status: 200, headers: json, body: '' });
    // No `offline` flag here: the server did answer, though with nothing to judge the session by.
    expect(await service.checkSession()).toEqual({ success: false, message: 'Réponse vide' });
    expect((await stored()).session).toBe('authenticated');
  });

  it('no network keeps the session', async () => {
    await storeSession();
    const result = await new AuthService(await refusedBaseUrl()).checkSession();
    expect(result.success).toBe(false);
    // The check puts the error's own name and text in its message, where `login` gives the user a
    // French sentence.
    expect(result.message).toMatch(/^Erreur: ConnectionError: /);
    expect(await stored()).toEqual({ session: 'authenticated', data: '{"id":1,"nom":"Ancien"}', token: TOKEN });
  });

  it('a server that never answers keeps the session', async () => {
    await storeSession();
    server.answer(() => 'hang');
    const result = await new AuthService(server.baseUrl, { ...AUTH_TIMEOUTS, checkSession: 300 }).checkSession();
    // A time-out is treated like a missing network: no verdict was given, so nothing is erased.
    expect(result.message).toMatch(/^Erreur: TimeoutError: /);
    expect((await stored()).session).toBe('authenticated');
  });
});

describe('the token', () => {
  it('is sent as a bearer credential by the check and the logout, then removed', async () => {
    server.answer({ status: 200, headers: json, body: loginOk() });
    await service.login('aline', 'secret1');
    server.answer({ status: 200, headers: json, body: JSON.stringify({ success: true, data: { user } }) });
    await service.checkSession();
    server.answer({ status: 200, headers: json, body: '{"success":true}' });
    await service.logout();

    // The first request is the sign-in, which is skipped: it went out before there was a token to
    // send.
    const [, check, logout] = server.requests;
    expect(check.headers.authorization).toBe('Bearer ' + TOKEN);
    expect(logout.url).toBe('/api_rest/deconnexion.php');
    expect(logout.headers.authorization).toBe('Bearer ' + TOKEN);
    expect(logout.headers['content-type']).toBeUndefined();
    expect(await stored()).toEqual(empty);
  });

  it('is absent with a back end that sends none, and an older one is dropped', async () => {
    // Left over from an earlier session. A sign-in whose answer has no token removes the old one;
    // otherwise the check and the sign-out below would present another session's credential.
    secure.items.set('session_token', 'stale');
    server.answer({ status: 200, headers: json, body: JSON.stringify({ success: true, data: { user } }) });
    await service.login('aline', 'secret1');
    expect(await stored()).toEqual({ session: 'authenticated', data: JSON.stringify(user), token: null });
    await service.checkSession();
    await service.logout();
    for (const request of server.requests) expect(request.headers.authorization).toBeUndefined();
  });

  it('never appears in any console output, nor does the password', async () => {
    const password = 'P@ss-unique-93';
    const others: string[] = [];
    // The captured log is read from `log.lines`; these four other console levels are gathered
    // apart so that the loop at the end covers them too.
    const spies = (['error', 'warn', 'info', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void others.push(args.map(String).join(' '))),
    );
    // The token also shows up escaped and inside error texts.
    server.answer({ status: 200, headers: json, body: loginOk({ echo: TOKEN }).replace('"token":"tok', '"token":"\\u0074ok') });
    // The answer holds the token twice: as `token` with its first letter written as a JSON escape,
    // and plainly under `echo`. The pattern hides the first by its member name. The second is
    // hidden only because the parsed token, with its escape decoded, is then searched for in the
    // text.
    await service.login('aline', password);
    server.answer({ status: 200, headers: json, body: `not json ${TOKEN}` });
    // A body that is not JSON makes the parser throw, and its error text may quote the body. The
    // check masks that text with the token it read from the store.
    await service.checkSession();
    server.answer({ status: 401, headers: json, body: `{"success":false,"token":"${TOKEN}"}` });
    await service.checkSession();
    // The refusal just before erased the session and its token, so they are put back to give the
    // failing sign-out a token it could leak.
    await storeSession();
    await new AuthService(await refusedBaseUrl()).logout();

    spies.forEach((spy) => spy.mockRestore());
    // Guards the loop below, which would pass without checking anything if the capture were empty.
    expect(log.lines.length).toBeGreaterThan(5);
    for (const line of [...log.lines, ...others]) {
      // Without its first four characters, so that the escaped form, which differs from the token
      // only in its first letter, would be caught as well.
      expect(line).not.toContain(TOKEN.slice(4));
      expect(line).not.toContain(password);
    }
    expect(log.lines).toContain('Response body: ' + loginOk({ echo: '***' }).replace(TOKEN, '***'));
  });

  it('masks token members wherever they appear', () => {
    // The value contains an escaped quote, which must not end the match early or the `y` would be
    // left visible. The spaces around the colon are kept, and an empty value is masked like any
    // other.
    expect(maskTokens('{"a":1,"token" : "x\\"y","b":{"token":""}}')).toBe('{"a":1,"token" : "***","b":{"token":"***"}}');
    // There is no quoted member here for the pattern to find: both occurrences go through the list
    // of known tokens.
    expect(maskTokens('token=abc and abc', ['abc'])).toBe('token=*** and ***');
  });

  it('a failing secure store still lets the user sign in; the check then fails and keeps the session', async () => {
    secure.failing = true;
    server.answer({ status: 200, headers: json, body: loginOk() });
    // Saving the token fails and is only logged, so the sign-in goes on to store the session and
    // the user.
    expect((await service.login('aline', 'secret1')).success).toBe(true);
    expect(await AsyncStorage.getItem('user_session')).toBe('authenticated');

    // a back end that needs the token would refuse an anonymous check and so erase the session
    server.answer({ status: 401, headers: json, body: '{"success":false,"message":"Session invalide ou expirée"}' });
    const checked = await service.checkSession();
    expect(checked.success).toBe(false);
    expect(checked.message).toMatch(/^Erreur: .*User interaction is not allowed/);
    // Still only the sign-in: the check stopped when it could not read its token, so the 401
    // prepared above was never asked for.
    expect(server.requests).toHaveLength(1);
    expect(await AsyncStorage.getItem('user_session')).toBe('authenticated');
    expect(await AsyncStorage.getItem('user_data')).toBe(JSON.stringify(user));
    expect(log.lines.some((line) => line.startsWith('Erreur checkSession: '))).toBe(true);

    // once the store reads again, the kept session is checked with its token
    secure.failing = false;
    // Put in by hand, because the sign-in could not write it while the store was failing.
    secure.items.set('session_token', TOKEN);
    server.answer({ status: 200, headers: json, body: JSON.stringify({ success: true, data: { user } }) });
    expect((await service.checkSession()).success).toBe(true);
    expect(server.requests[1].headers.authorization).toBe('Bearer ' + TOKEN);

    secure.failing = true;
    // Unlike the check, the sign-out takes an unreadable token for none and carries on. It clears
    // the two AsyncStorage keys before trying the secure store, so the failure there cannot keep
    // the user signed in.
    await service.logout();
    expect(await AsyncStorage.getItem('user_session')).toBeNull();
    expect(await AsyncStorage.getItem('user_data')).toBeNull();
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('logout', () => {
  it('without network still clears both keys', async () => {
    await storeSession();
    await new AuthService(await refusedBaseUrl()).logout();
    expect(await stored()).toEqual(empty);
    // The failed request is logged first and the clearing still follows, as it stands outside the
    // `try`.
    expect(log.lines).toEqual([expect.stringMatching(/^Erreur déconnexion: ConnectionError: /), 'Session effacée']);
  });

  it('ignores whatever the server answers', async () => {
    await storeSession();
    server.answer({ status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html>' });
    await service.logout();
    expect(await stored()).toEqual(empty);
    // No error line: a 500 with an HTML page is still an answer, and the sign-out does not examine
    // it.
    expect(log.lines).toEqual(['Session effacée']);
  });

  it('clears the session once its time-out has passed', async () => {
    await storeSession();
    server.answer(() => 'hang');
    const started = Date.now();
    await new AuthService(server.baseUrl, { ...AUTH_TIMEOUTS, logout: 300 }).logout();
    // Far under the 10 s default, so the test fails if the shortened limit is not the one applied.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await stored()).toEqual(empty);
    expect(log.lines[0]).toMatch(/^Erreur déconnexion: TimeoutError: /);
  });
});

describe('time-outs', () => {
  it('default to 30 s for login, registration and the check, 10 s for logout', async () => {
    // Nothing reaches the server: each operation catches this rejection itself, and the spy keeps
    // the request it was given, with its limit.
    const spy = jest.spyOn(http, 'send').mockRejectedValue(new Error('off'));
    try {
      // Without a stored session the check would return before sending, and its row would be
      // missing from the list below.
      await storeSession();
      const plain = new AuthService(server.baseUrl);
      await plain.login('a', 'b');
      await plain.register({} as RegistrationRequest);
      await plain.checkSession();
      await plain.logout();
      expect(spy.mock.calls.map(([request]) => [request.url.replace(server.baseUrl, ''), request.timeoutMs])).toEqual([
        ['/login.php', 30_000],
        ['/register.php', 30_000],
        ['/check_session.php', 30_000],
        ['/deconnexion.php', 10_000],
      ]);
    } finally {
      // In a `finally`, so that a failed expectation does not leave the tests after this one with
      // a `send` that rejects.
      spy.mockRestore();
    }
  });
});

describe('the stored session', () => {
  it('isLoggedIn looks at user_session alone', async () => {
    expect(await service.isLoggedIn()).toBe(false);
    // Any value will do: the presence of the key is what counts, not the word the service writes
    // there.
    await AsyncStorage.setItem('user_session', 'anything');
    expect(await service.isLoggedIn()).toBe(true);
  });

  it('isLoggedIn answers false when the store fails', async () => {
    // Rejects the next read only, which has to be the one made by `isLoggedIn`.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disque plein'));
    expect(await service.isLoggedIn()).toBe(false);
    expect(log.lines).toEqual(['Erreur isLoggedIn: Error: disque plein']);
  });

  // An absent entry and a stored JSON null both mean that there is no user and are not logged.
  // Text that cannot be parsed, or that is not a record, also gives null to the caller but leaves
  // one line in the log.
  it.each<[string, string | null, object | null, boolean]>([
    ['absent', null, null, false],
    ['a record', '{"id":3,"nom":"K"}', { id: 3, nom: 'K' }, false],
    ['JSON null', 'null', null, false],
    ['not JSON', '{id', null, true],
    ['an array', '[1]', null, true],
  ])('getCurrentUser with %s', async (_case, text, expected, logs) => {
    if (text !== null) await AsyncStorage.setItem('user_data', text);
    expect(await service.getCurrentUser()).toEqual(expected);
    expect(log.lines.length).toBe(logs ? 1 : 0);
    if (logs) expect(log.lines[0]).toMatch(/^Erreur getCurrentUser: /);
  });

  it('a failed save is only logged', async () => {
    // The first write, the session key, is the one that fails, and the user is then not written
    // either. The promise still resolves, so a sign-in or a check that got this far reports its
    // success.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('quota'));
    await service._saveSession(user);
    expect(log.lines).toEqual(['Erreur sauvegarde session: Error: quota']);
  });
});
