/*
 * Runs the accounts API over injected HTTP requests and checks the JSON answers of registration,
 * login, session check and logout, together with the throttling around them. Each test builds its
 * own app on the store handed in by describeEachStore, fills it through the register and login
 * helpers, and then reads the status and body. Refusals by a form rule, a wrong password or a
 * throttle come back as status 200 with success false, so assertions look at the body; 401 and
 * other 4xx are kept for bad tokens and malformed requests. Time moves only where a test passes in
 * a manual clock, and several tests depend on an exact count of earlier calls, so adding or
 * reordering a login can change a later answer.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { openStore } from '../db/database';
import { describeEachStore, getJson, JSON_TYPE, locationOf, postJson, testApp } from '../test-support';
import { hashStats } from './hashing';

/**
 * Compared with Object.keys through deepEqual, so both the order and the absence of extra keys
 * matter: a password hash slipping into the user record would fail here.
 */
const USER_KEYS = ['id', 'nom', 'prenom', 'sexe', 'email', 'numero', 'username', 'date_cree'];
const DAY = 24 * 60 * 60 * 1000;
/**
 * Matched as a whole string, so an unknown identifier and a wrong password must give the very same
 * text, with nothing to tell them apart.
 */
const WRONG = 'Identifiant ou mot de passe incorrect';
/**
 * Expected in two situations: when a password cannot be taken for hashing at once, and when an
 * account is held off because of failures from many addresses.
 */
const BUSY = 'Le serveur est très sollicité. Réessayez dans quelques secondes.';

/**
 * The overrides are spread last and replace fields one by one. A test that changes password must
 * change confirm_password as well, or it meets the mismatch rule instead of the one it aims at.
 */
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
  // Months count from 0 in Date.UTC, so the default start is 15 January 2025 at 09:30 UTC, which
  // the first test reads back as date_cree '2025-01-15 09:30:00'.
  let now = start;
  // Both functions close over the same variable, so clock.now can be handed to the app on its own
  // and still sees each later advance.
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/**
 * Returns the answer without judging it: a refused registration does not throw. Where a caller
 * ignores the result, a failed setup shows up only in the assertions that follow.
 */
async function register(app: FastifyInstance, overrides: Record<string, unknown> = {}) {
  return postJson(app, '/api_rest/register.php', registration(overrides));
}

/**
 * The arguments are positional, so giving a device means giving the password and the address too.
 * Throttling depends on remoteAddress, and calls that leave it out share one and the same default
 * client address.
 */
async function login(app: FastifyInstance, identifier: string, password = 'motdepasse1', remoteAddress?: string, device?: string) {
  return postJson(app, '/api_rest/login.php', { login: identifier, password, device }, { remoteAddress });
}

/**
 * An undefined token sends no Authorization header at all, which is a different case from a header
 * with an empty or wrong token.
 */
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
    // The six entries cover e-mail in three casings, user name, number, and a user name with
    // blanks around it, which must be trimmed. The final count of 6 distinct tokens matches this
    // list, so adding an identifier means changing that number.
    for (const identifier of ['Grace.Mukendi@Exemple.cd', 'grace.mukendi@exemple.cd', 'GRACE.MUKENDI@EXEMPLE.CD', 'grace_m', '+243 81 555 0101', '  grace_m  ']) {
      const res = await login(app, identifier);
      assert.equal(res.status, 200, identifier);
      assert.equal(res.body.success, true, identifier);
      assert.equal(res.body.message, 'Connexion réussie');
      const data = res.body.data as { user: Record<string, unknown>; token: string };
      assert.deepEqual(Object.keys(data.user), USER_KEYS);
      // The id is chosen by the database, so the expected record borrows it from the answer
      // itself; its type is checked separately just below.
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
      // 43 base64url characters without padding is what 32 bytes give: 256 bits over 6 bits a
      // character is 42.7, rounded up.
      assert.match(data.token, /^[A-Za-z0-9_-]{43}$/);
      tokens.add(data.token);
    }
    assert.equal(tokens.size, 6, 'a new token at each login');
  });

  it('gives one message for a wrong password and an unknown identifier', async () => {
    const app = await testApp({}, store);
    await register(app);
    // The last password is 129 characters long, one over the limit set at registration. Login must
    // still give the common message, not a length error that would set this case apart.
    for (const [identifier, password] of [['grace_m', 'mauvais1'], ['inconnu', 'motdepasse1'], ['grace_m ', 'mauvais1'], ['grace_m', 'x'.repeat(129)]]) {
      const res = await login(app, identifier, password);
      assert.equal(res.status, 200);
      assert.deepEqual(res.body, { success: false, message: WRONG }, identifier);
    }
    // Blanks count as no identifier, so the answer may name the missing field: it says nothing
    // about an account.
    const empty = await login(app, '   ', '');
    assert.equal(empty.body.success, false);
    assert.match(empty.body.message as string, /identifiant/);
  });

  it('refuses a taken e-mail (any case), user name or number', async () => {
    const app = await testApp({}, store);
    await register(app);
    // Each row changes two of the three identifiers and leaves the third equal to the existing
    // account's, so the message must name exactly the column that clashes.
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
    // The values used in the refused rows are now accepted together, which shows that the refusals
    // came from the clash and that a refused registration reserves nothing.
    assert.equal((await register(app, { email: 'autre@exemple.cd', username: 'autre', numero: '+243 81 555 0199' })).body.success, true);
  });

  it('checks the form rules and the bounds again, creating nothing on refusal', async () => {
    const app = await testApp({}, store);
    // Each row breaks a rule on an otherwise valid form. Password rows repeat the value in
    // confirm_password so that the mismatch rule does not answer first. The length rows sit one
    // past the limit: 101, 51, 31 and 129 characters, and 250 + 5 = 255 for the e-mail.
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
    // Most rows keep the default user name and password, so an account created by mistake from one
    // of them would let this login through.
    assert.equal((await login(app, 'grace_m')).body.success, false, 'nothing was created');

    // the edges that pass: "." before "@", 3-letter user name, a national number of 9 digits, 30 characters of number, 6 and 128 of password
    const accepted = [
      { email: 'g.m@exemple', username: 'gma', numero: '812345678', password: 'abcdef', confirm_password: 'abcdef' },
      { email: 'b@b.cd', username: 'b'.repeat(50), numero: `+243${' '.repeat(17)}812345679`, password: 'p'.repeat(128), confirm_password: 'p'.repeat(128), nom: 'n'.repeat(100) },
    ];
    // The second number is 4 + 17 + 9 = 30 characters, right at the bound, and its last digit
    // differs from the first row's so the two do not clash. Logging in afterwards shows that a
    // 128-character password is accepted there as well.
    for (const overrides of accepted) {
      assert.equal((await register(app, overrides)).body.success, true, JSON.stringify(overrides));
      assert.equal((await login(app, overrides.username, overrides.password)).body.success, true);
    }
  });
});

describeEachStore('one owner per identifier', (store) => {
  it('refuses a new e-mail, user name or number equal to an identifier of another account in any column', async () => {
    const app = await testApp({}, store);
    await register(app, { email: 'grace@exemple.cd', username: 'grace_autre', numero: '0815550101' });
    // None of these three values clashes with the existing account, so each case below replaces
    // one field and that field alone can cause the refusal.
    const fresh = { email: 'neuf@exemple.cd', username: 'neuf', numero: '+243 99 000 0001' };
    const cases: [Record<string, string>, string][] = [
      [{ username: 'GRACE_Autre' }, "Ce nom d'utilisateur est déjà pris"],
      [{ email: 'Grace@Exemple.cd' }, 'Cette adresse email est déjà utilisée'],
      // one number by the national rules, however it is written
      [{ numero: '+243 81 555 0101' }, 'Ce numéro de téléphone est déjà utilisé'],
      [{ numero: '+243 (0)81 555 0101' }, 'Ce numéro de téléphone est déjà utilisé'],
      [{ numero: '81 555 0101' }, 'Ce numéro de téléphone est déjà utilisé'],
      [{ numero: '00243815550101' }, 'Ce numéro de téléphone est déjà utilisé'],
      [{ numero: '081-555-01-01' }, 'Ce numéro de téléphone est déjà utilisé'],
      [{ numero: '0810 555 0101' }, 'Numéro de téléphone invalide'],
    ];
    // The five clashing numbers all come down to 815550101 once the country prefix (+243 or 00243)
    // and the trunk 0 are dropped. The last one, 0810 555 0101, leaves ten digits after its 0, one
    // too many for a national number, so it is invalid rather than taken.
    for (const [overrides, message] of cases) {
      const res = await register(app, { ...fresh, ...overrides });
      assert.deepEqual(res.body, { success: false, message }, JSON.stringify(overrides));
    }
    assert.equal((await register(app, fresh)).body.success, true);
  });

  it('lets only one of two registrations at once own an identifier, across columns too', async () => {
    // Sixteen registrations leave from the same address, so the limit per address is raised to
    // keep it from refusing some of them in place of the ownership rule.
    const app = await testApp({ registerMaxPerAddress: 1000 }, store);
    // A race may not show itself in a single try, hence several rounds, each with identifiers of
    // its own. E-mails and numbers differ within a pair; only the names clash, as in bob0x against
    // B0B0X, where a zero stands for the letter o and case is ignored.
    for (let round = 0; round < 8; round++) {
      const [first, second] = await Promise.all([
        register(app, { email: `x${round}@exemple.cd`, username: `bob${round}x`, numero: `+243 99 100 00${round}0` }),
        // a name that looks like the first one's
        register(app, { email: `autre${round}@exemple.cd`, username: `B0B${round}X`, numero: `+243 99 200 00${round}0` }),
      ]);
      // The count must be exactly 1: two successes mean a shared identifier, and zero would mean
      // that the two registrations blocked each other.
      assert.equal([first, second].filter((res) => res.body.success === true).length, 1, `round ${round}: ${first.body.message} / ${second.body.message}`);
    }
  });

  it('refuses a user name shaped like an e-mail address, which would squat it', async () => {
    const app = await testApp({}, store);
    // Login accepts a user name or an e-mail in the same field, so a name equal to someone's
    // future address would make that identifier ambiguous. The rule must therefore apply before
    // the address has an account.
    const squat = await register(app, { email: 'squat@exemple.cd', username: 'future.owner@example.cd', numero: '+243 99 000 0002' });
    assert.deepEqual(squat.body, { success: false, message: "Le nom d'utilisateur ne peut pas contenir « @ »" });
    assert.equal((await register(app, { email: 'future.owner@example.cd', username: 'owner' })).body.success, true, 'its owner registers it');
    assert.equal(((await login(app, 'future.owner@example.cd')).body.data as { user: { username: string } }).user.username, 'owner');
  });

  it("refuses a user name that is a telephone number, so no one's number signs in to another account", async () => {
    const app = await testApp({}, store);
    await register(app, { numero: '0810000001' });
    // The first three are spellings of the existing owner's number. 99887766 belongs to nobody and
    // is refused all the same, because the shape of the name is enough.
    for (const username of ['0810000001', '+243 810 000 001', '+243810000001', '99887766']) {
      const res = await register(app, { email: 'squat@exemple.cd', username, numero: '+243 99 000 0002' });
      assert.equal(res.body.success, false, username);
      // Either message will do: the same name may be stopped as a telephone number or as an
      // identifier already owned, and the order of those checks is left open.
      assert.match(res.body.message as string, /numéro de téléphone|déjà/, username);
    }
    // The number was registered as 0810000001, so this login passes only if both the stored and
    // the typed forms are normalised before they are compared.
    const owner = await login(app, '+243 810 000 001');
    assert.equal(owner.body.success, true, 'any spelling of the number reaches its owner');
    assert.equal((owner.body.data as { user: { username: string } }).user.username, 'grace_m');
    assert.equal((await login(app, '0810000001')).body.success, true);
  });
});

describeEachStore('look-alike user names and numbers', (store) => {
  it('compares user names by their case-folded NFKC form and refuses invisible or mixed-script characters', async () => {
    const app = await testApp({ registerMaxPerAddress: 100 }, store);
    await register(app, { username: 'Alice', email: 'alice@exemple.cd', numero: '+243 81 000 0001' });
    await register(app, { username: 'José', email: 'jose@exemple.cd', numero: '+243 81 000 0002' });
    const cases: [string, RegExp][] = [
      ['alice', /déjà pris/],
      ['ALICE', /déjà pris/],
      ['\uFF21lice', /déjà pris/],
      ['Jose\u0301', /déjà pris/],
      ['JOSÉ', /déjà pris/],
      ['Al\u200Bice', /invisibles/],
      ['Alice\u00AD', /invisibles/],
      ['Ali\u00A0ce', /invisibles/],
      ['\u0410lice', /alphabets/],
      ['p\u0430ypal', /alphabets/],
    ];
    for (const [username, message] of cases) {
      // The e-mail and number are free and stay the same in every row, which works because no row
      // may create an account: the refusal can only come from the name.
      const res = await register(app, { username, email: 'autre@exemple.cd', numero: '+243 81 000 0009' });
      assert.equal(res.body.success, false, username);
      assert.match(res.body.message as string, message, username);
    }
    // one script at a time is fine, and so are digits and signs beside it
    for (const [i, username] of ['Алиса', 'Ἀλίκη', 'アリス', 'jean-pierre_2', "o'neill"].entries()) {
      assert.equal((await register(app, { username, email: `ok${i}@exemple.cd`, numero: `+243 81 000 01${i}0` })).body.success, true, username);
    }
    // stored and shown as typed; signs in by any form of the name
    const user = (await login(app, '\uFF21LICE')).body.data as { user: { username: string } };
    // The typed name has a full-width A and capitals, yet the answer shows 'Alice': folding serves
    // the comparison and leaves the displayed name alone.
    assert.equal(user.user.username, 'Alice');
    assert.equal(((await login(app, 'jose\u0301')).body.data as { user: { username: string } }).user.username, 'José');
  });

  it('compares numbers by their digits in international form, and refuses a number without digits', async () => {
    const app = await testApp({}, store);
    await register(app, { numero: '+243 810 000 001' });
    assert.equal((await register(app, { email: 'x@exemple.cd', username: 'autre', numero: '0810000001' })).body.message, 'Ce numéro de téléphone est déjà utilisé');
    // If non-digits were simply stripped, the first three would all become the same empty number
    // and clash with one another. 0810 ABC 001 must not lose its letters silently, and 12345678
    // has eight digits, one short of a national number.
    for (const numero of ['--------', '(  ) .. //', 'abcdefgh', '0810 ABC 001', '12345678']) {
      const res = await register(app, { email: 'x@exemple.cd', username: 'autre', numero });
      assert.deepEqual(res.body, { success: false, message: 'Numéro de téléphone invalide' }, numero);
    }
    // Each spelling comes down to 810000001, and the answer shows the number as it was typed at
    // registration, whichever form was used to sign in.
    for (const identifier of ['0810000001', '+243810000001', '00243 810 000 001', '+243 810 000 001', '+243 (0)81 000 0001', '81 000 0001']) {
      const res = await login(app, identifier);
      assert.equal(res.body.success, true, identifier);
      assert.equal((res.body.data as { user: { numero: string } }).user.numero, '+243 810 000 001');
    }
  });

  it('compares user names by their confusable skeleton: letters of another script, digits for letters, dotless letters', async () => {
    const app = await testApp({ registerMaxPerAddress: 100 }, store);
    for (const [i, username] of ['cepa', 'louise', 'BOB', 'inès', 'paypal'].entries()) {
      assert.equal((await register(app, { username, email: `u${i}@exemple.cd`, numero: `+243 81 000 02${i}0` })).body.success, true, username);
    }
    for (const username of ['\u0441\u0435\u0440\u0430', '1ouise', 'Iouise', 'B0B', 'b0b', '\u0131n\u00e8s', 'paypa1']) {
      const res = await register(app, { username, email: 'autre@exemple.cd', numero: '+243 81 000 0399' });
      assert.deepEqual(res.body, { success: false, message: "Ce nom d'utilisateur est déjà pris" }, username);
    }
    // Guards the other side: the comparison must not be so broad that lucie is taken for louise.
    assert.equal((await register(app, { username: 'lucie', email: 'lucie@exemple.cd', numero: '+243 81 000 0400' })).body.success, true, 'a name that only shares letters');
  });
});

describeEachStore('sessions', (store) => {
  it('confirms a valid bearer token, refuses others with 401, and revokes at logout', async () => {
    const app = await testApp({}, store);
    await register(app);
    // Two sessions are opened for the same account so that logging out of one can be shown to
    // leave the other alone.
    const token = ((await login(app, 'grace_m')).body.data as { token: string }).token;
    const other = ((await login(app, 'grace_m')).body.data as { token: string }).token;

    const ok = await check(app, token);
    assert.equal(ok.status, 200);
    const body = ok.body as { success: boolean; data: { user: Record<string, unknown> } };
    assert.equal(body.success, true);
    assert.deepEqual(Object.keys(body.data.user), USER_KEYS);
    assert.equal(body.data.user.username, 'grace_m');

    // The altered token swaps its last character for A, or for B when it already ends in A, so it
    // is sure to differ from the real one. The list also covers a missing header, an empty one,
    // the wrong scheme, a token one character too long and a well-formed token that was never
    // issued.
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
    // Logout has to take effect on the server: the client still holds the token, and the very next
    // check refuses it.
    assert.equal((await check(app, token)).status, 401, 'revoked');
    assert.equal((await check(app, other)).status, 200, 'the other session stays');
    assert.equal((await getJson(app, '/api_rest/deconnexion.php')).status, 200, 'logout without a token is harmless');
  });

  it('keeps the 10 newest live sessions of an account, and sweeps expired ones of every account', async () => {
    const clock = manualClock();
    // More than 64 logins come from one address, so the limit on attempts is raised. A session
    // length of one day lets a two-day jump expire every session.
    const app = await testApp({ clock: clock.now, sessionDays: 1, loginMaxAttemptsPerAddress: 1000 }, store);
    await register(app);
    await register(app, { email: 'b@exemple.cd', username: 'bea', numero: '+243 81 555 0999' });
    const other = ((await login(app, 'bea')).body.data as { token: string }).token;
    const tokens: string[] = [];
    // The logins are awaited one by one, so the array is in order of creation. The clock stands
    // still meanwhile, so its time alone cannot tell which sessions are the newest.
    for (let i = 0; i < 64; i++) tokens.push(((await login(app, 'grace_m')).body.data as { token: string }).token);
    const rows = async () => {
      // Opens a second connection to the app's database to count rows directly, and closes it in
      // finally so that a failing query does not leave it open.
      const direct = await openStore(locationOf(app));
      try {
        return await direct.db.selectFrom('session_utilisateur').select(['user_id']).execute();
      } finally {
        await direct.close();
      }
    };
    // 10 sessions kept for grace_m plus the single one of bea: the cap applies per account.
    assert.equal((await rows()).length, 11);
    // Of 64 tokens the last 10 survive, indexes 54 to 63, so 53 is the most recent one revoked and
    // marks the edge exactly.
    assert.equal((await check(app, tokens[53])).status, 401, 'the oldest are revoked');
    for (const token of tokens.slice(54)) assert.equal((await check(app, token)).status, 200);
    assert.equal((await check(app, other)).status, 200, "another account's session is its own");

    // Both accounts' sessions are now past their day. Only grace_m signs in, so the one row left
    // is her new session, and bea's has gone without any request from her.
    clock.advance(2 * DAY);
    await login(app, 'grace_m');
    assert.equal((await rows()).length, 1, "expired sessions are gone, the other account's too");
  });

  it('refuses a token past its expiry, which follows the session length setting', async () => {
    // Two different lengths show that expiry follows the setting; a fixed duration could satisfy
    // one of them but not both.
    for (const sessionDays of [30, 2]) {
      const clock = manualClock();
      const app = await testApp({ clock: clock.now, sessionDays }, store);
      await register(app);
      const token = ((await login(app, 'grace_m')).body.data as { token: string }).token;
      // The first check falls one minute before the end and the second one minute after it. A
      // check that prolonged the session would break this, since the token is used in between.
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
      // The hash is computed here from the token the client received, so the stored column must be
      // the plain SHA-256 of its text in hexadecimal. The next assertion makes sure no other
      // column keeps the token itself.
      assert.equal(sessions[0].token_hash, createHash('sha256').update(token).digest('hex'));
      assert.ok(!JSON.stringify(sessions).includes(token));
      const user = await direct.db.selectFrom('utilisateur').select('password_hash').executeTakeFirstOrThrow();
      // The cost N is left open as digits because tests choose their own, while r and p are fixed
      // at 8 and 1. The two base64 parts have the lengths that a 16-byte salt (24 characters) and
      // a 32-byte hash (44 characters) give.
      assert.match(user.password_hash, /^scrypt\$\d+\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      assert.ok(!user.password_hash.includes('motdepasse1'));
    } finally {
      await direct.close();
    }
  });
});

describeEachStore('throttling of failed logins', (store) => {
  it('holds off one address on one identifier after too many failures, for one window, and says the same of every identifier', async () => {
    const clock = manualClock();
    const app = await testApp({ clock: clock.now, loginMaxFailuresPerIdentifier: 3, loginWindowMinutes: 10 }, store);
    await register(app);
    await register(app, { email: 'autre@exemple.cd', username: 'autre_compte', numero: '+243 81 555 0102' });
    const attacker = '10.0.0.66';
    for (const identifier of ['grace_m', 'GRACE_M']) assert.equal((await login(app, identifier, 'mauvais1', attacker)).body.message, WRONG);
    // With a limit of 3, the third failure already carries the hold message: it is not the fourth
    // try that first hears of it. The three spellings share one count.
    assert.match((await login(app, 'Grace_M', 'mauvais1', attacker)).body.message as string, /Trop de tentatives.*10 minutes/, 'one name in any case');
    // whether a number is the same account's is not told: each answers as any other identifier would
    for (const identifier of ['0815550101', '+243 (0)81 555 0102', '0815550199', 'Grace.Mukendi@Exemple.cd']) {
      // The first and last of these belong to grace_m, yet they get the ordinary answer, each
      // having a count of its own. Answering "too many attempts" here would reveal that they lead
      // to the same account.
      assert.equal((await login(app, identifier, 'mauvais1', attacker)).body.message, WRONG, identifier);
    }
    // The password is right this time. Saying so would tell the guesser that the search is over,
    // so the hold comes before the result.
    const blocked = await login(app, 'grace_m', 'motdepasse1', attacker);
    assert.equal(blocked.status, 200);
    assert.match(blocked.body.message as string, /Trop de tentatives/);
    assert.equal((await login(app, 'grace_m', 'motdepasse1', '10.0.0.7')).body.success, true, "the owner's own device still signs in");

    clock.advance(9 * 60_000);
    assert.equal((await login(app, 'grace_m', 'motdepasse1', attacker)).body.success, false, 'still inside the window');
    // 9 minutes plus 61 seconds is one second past the 10-minute window. The refused try at 9
    // minutes did not start the window again.
    clock.advance(61_000);
    assert.equal((await login(app, 'grace_m', 'motdepasse1', attacker)).body.success, true, 'after the window');
  });

  it('holds off an account tried from many addresses for new devices only, saying to try again in a few seconds', async () => {
    const clock = manualClock();
    const app = await testApp({ clock: clock.now, loginMaxFailuresPerAccount: 6, loginWindowMinutes: 5 }, store);
    await register(app);
    // The device token has to be obtained before the failures begin, while the account can still
    // be entered from a new device.
    const device = ((await login(app, 'grace_m', 'motdepasse1', '10.0.2.9')).body.data as { device: string }).device;
    // Each failure comes from a different address and the identifier alternates between user name
    // and number, so the counts per address stay at 1. Reaching 6 requires both identifiers to be
    // counted on the same account.
    for (let i = 0; i < 6; i++) await login(app, i % 2 ? 'grace_m' : '0815550101', 'mauvais1', `10.0.1.${i}`);
    const held = await login(app, 'grace_m', 'motdepasse1', '10.0.2.1');
    assert.equal(held.body.message, BUSY, 'an owner held off by others is told seconds, never minutes');
    // The address is the one used by the first failure, which shows that the known device, and not
    // a clean address, is what lets this login through.
    assert.equal((await login(app, 'grace_m', 'motdepasse1', '10.0.1.0', device)).body.success, true, 'a device that signed in before, even from an attacking address');
    clock.advance(5 * 60_000 + 1);
    assert.equal((await login(app, 'grace_m', 'motdepasse1', '10.0.2.1')).body.success, true);
  });

  it('holds off an address that fails on many identifiers, for every identifier, and only that address', async () => {
    const clock = manualClock();
    const app = await testApp({ clock: clock.now, loginMaxFailuresPerAddress: 4, loginWindowMinutes: 5 }, store);
    await register(app);
    await register(app, { email: 'autre@exemple.cd', username: 'autre_compte', numero: '+243 81 555 0102' });
    // Four unknown identifiers with one failure each: no count per identifier comes near its
    // limit, and the address alone reaches 4.
    for (let i = 0; i < 4; i++) await login(app, `inconnu${i}`, 'mauvais1', '10.0.0.1');
    const answers = new Set<unknown>();
    // The list mixes existing accounts, their numbers and unknown names. Collecting the answers in
    // a set makes any difference between them visible as a size above 1.
    for (const identifier of ['grace_m', '0815550101', 'autre_compte', '0815550199', 'inconnu9']) answers.add((await login(app, identifier, 'motdepasse1', '10.0.0.1')).body.message);
    assert.equal(answers.size, 1, 'one answer for every identifier');
    assert.match([...answers][0] as string, /Trop de tentatives/);
    assert.equal((await login(app, 'grace_m', 'motdepasse1', '10.0.0.2')).body.success, true);
    clock.advance(5 * 60_000 + 1);
    assert.equal((await login(app, 'grace_m', 'motdepasse1', '10.0.0.1')).body.success, true);
  });

  it('counts the addresses of one IPv6 /64 as one address', async () => {
    const app = await testApp({ loginMaxFailuresPerAddress: 3 }, store);
    await register(app);
    // The three addresses share their first 64 bits, 2001:db8:1:2, the last one being written in
    // full with leading zeros. Identifiers differ each time so that only the address count can
    // grow to 3.
    for (const address of ['2001:db8:1:2::1', '2001:db8:1:2:aaaa::9', '2001:0db8:0001:0002:ffff:ffff:ffff:ffff']) await login(app, `x${address}`, 'mauvais1', address);
    assert.match((await login(app, 'grace_m', 'motdepasse1', '2001:db8:1:2::77')).body.message as string, /Trop de tentatives/);
    assert.equal((await login(app, 'grace_m', 'motdepasse1', '2001:db8:1:3::1')).body.success, true, 'the next /64 is another client');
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
    // If the two failures made 11 minutes ago still counted, this would be the third and would
    // answer with the hold message.
    assert.equal((await login(app, 'grace_m', 'mauvais1')).body.message, WRONG, 'the old failures left the window');
  });

  it('checks at most the limit of 200 parallel wrong guesses, and refuses the right password sent with them', async (t) => {
    // The queue has room for all 201 requests, so a full queue cannot be what keeps the number of
    // checks down. The low scrypt cost keeps the checks that do run short.
    const app = await testApp({ scryptCost: { N: 2 ** 12, r: 8, p: 1 }, hashQueueMax: 1000 }, store);
    await register(app);
    // The counter lives in the hashing module and keeps what earlier tests added, so only the
    // difference across the burst means anything.
    const checksBefore = hashStats.verified;
    const guesses = Array.from({ length: 200 }, (_, i) => login(app, 'grace_m', `mauvais${i}`));
    // Sent after the 200 guesses have been started, so its answer is at index 200 in the combined
    // array.
    const right = login(app, 'grace_m', 'motdepasse1');
    const answers = await Promise.all([...guesses, right]);
    const checked = hashStats.verified - checksBefore;
    t.diagnostic(`${store.name}: ${checked} of 200 parallel guesses checked`);
    assert.ok(checked <= 5, `${checked} of 200 guesses were checked`);
    assert.equal(answers[200].body.success, false, 'the right password in the burst');
    // "Wrong password" may be said only after a real check. More of those answers than checks
    // would mean that some guesses were judged without hashing.
    assert.ok(answers.filter((a) => a.body.message === WRONG).length <= checked, 'the others refused unchecked');
    assert.ok(answers.every((a) => a.body.message === WRONG || a.body.message === BUSY || /^Trop de tentatives/.test(a.body.message as string)));
    assert.equal((await login(app, 'grace_m', 'motdepasse1', '10.0.0.7')).body.success, true, 'the owner elsewhere is not shut out');
  });

  it('reads the identifier as data: an apostrophe or an SQL condition is just a wrong identifier', async () => {
    // With a limit of 2, each injected text below is tried once and stays under it, unless it is
    // read as a condition that matches other failures.
    const app = await testApp({ loginMaxFailuresPerIdentifier: 2 }, store);
    await register(app);
    await register(app, { username: "o'brien", email: "o'brien@exemple.cd", numero: '+243 81 555 0177' });
    assert.deepEqual((await login(app, "o'brien", 'mauvais1')).body, { success: false, message: WRONG });
    assert.equal((await login(app, "o'brien")).body.success, true);
    // Puts grace_m on hold from another address first, so the store contains failures that an
    // injected condition could match. The texts that follow must still get the plain
    // wrong-password answer.
    await login(app, 'grace_m', 'mauvais1', '10.0.0.1');
    assert.match((await login(app, 'grace_m', 'mauvais1', '10.0.0.1')).body.message as string, /Trop de tentatives/);
    for (const injected of ["' or '1'='1", "grace_m' --", "' OR subject LIKE '%"]) {
      const res = await login(app, injected, 'mauvais1', '10.0.0.2');
      assert.equal(res.status, 200, injected);
      assert.deepEqual(res.body, { success: false, message: WRONG }, injected);
    }
  });
});

describeEachStore('limits per address', (store) => {
  it('counts every login of an address, right ones included, and holds it off past the limit', async () => {
    const clock = manualClock();
    const app = await testApp({ clock: clock.now, loginMaxAttemptsPerAddress: 4, loginWindowMinutes: 5 }, store);
    await register(app);
    // Four correct logins use up the limit of 4. This count, unlike the count of failures, is not
    // cleared by success.
    for (let i = 0; i < 4; i++) assert.equal((await login(app, 'grace_m', 'motdepasse1', '10.0.3.1')).body.success, true);
    const refused = await login(app, 'grace_m', 'motdepasse1', '10.0.3.1');
    assert.equal(refused.body.success, false);
    assert.match(refused.body.message as string, /Trop de tentatives de connexion depuis cette adresse\. Réessayez dans 5 minutes\./);
    assert.equal((await login(app, 'grace_m', 'motdepasse1', '10.0.3.2')).body.success, true);
    clock.advance(5 * 60_000 + 1);
    assert.equal((await login(app, 'grace_m', 'motdepasse1', '10.0.3.1')).body.success, true);
  });

  it('counts every registration tried from an address, refused ones included, for its window', async () => {
    const clock = manualClock();
    const app = await testApp({ clock: clock.now, registerMaxPerAddress: 3, registerWindowMinutes: 60 }, store);
    // Same form as register, but with a chosen client address, since the limit under test is kept
    // per address.
    const from = (address: string, overrides: Record<string, unknown>) =>
      postJson(app, '/api_rest/register.php', registration(overrides), { remoteAddress: address });
    assert.equal((await from('10.0.4.1', {})).body.success, true);
    // asking whether an address is registered is counted too
    assert.equal((await from('10.0.4.1', { username: 'autre1', numero: '+243 81 555 0201' })).body.message, 'Cette adresse email est déjà utilisée');
    // The third attempt reaches the limit of 3 and still goes through; the refusal starts with the
    // fourth. The refused second attempt took up one of the three places.
    assert.equal((await from('10.0.4.1', { email: 'b@exemple.cd', username: 'autre2', numero: '+243 81 555 0202' })).body.success, true);
    const refused = await from('10.0.4.1', { email: 'c@exemple.cd', username: 'autre3', numero: '+243 81 555 0203' });
    assert.equal(refused.body.success, false);
    assert.match(refused.body.message as string, /^Trop d'inscriptions depuis cette adresse\. Réessayez dans 60 minutes\.$/);
    // The e-mail here is already registered, but the answer equals the limit message: the hold is
    // decided before any lookup result is told.
    assert.equal((await from('10.0.4.1', { username: 'autre4', numero: '+243 81 555 0204' })).body.message, refused.body.message, 'nothing said about the e-mail');
    // The same values that were refused by the limit work from another address, so that refusal
    // stored nothing.
    assert.equal((await from('10.0.4.2', { email: 'c@exemple.cd', username: 'autre3', numero: '+243 81 555 0203' })).body.success, true);
    clock.advance(60 * 60_000 + 1);
    assert.equal((await from('10.0.4.1', { email: 'd@exemple.cd', username: 'autre5', numero: '+243 81 555 0205' })).body.success, true);
  });

  it('answers a fast refusal when the hashing queue is full or the address has a password waiting, and counts it against the address', async () => {
    // One thread, one waiting place and a high scrypt cost make each check slow enough for eight
    // parallel logins to overflow the queue.
    const app = await testApp({ scryptCost: { N: 2 ** 15, r: 8, p: 1 }, hashThreads: 1, hashQueueMax: 1, loginMaxFailuresPerAddress: 3 }, store);
    await register(app);
    const started = Date.now();
    // Each login has an address of its own, so the rule of one waiting password per address does
    // not interfere. Times are measured from a common start so that they can be compared with one
    // another.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(app, 'grace_m', 'mauvais1', `10.0.5.${i}`).then((res) => ({ res, ms: Date.now() - started, address: `10.0.5.${i}` }))),
    );
    const busy = answers.filter(({ res }) => res.body.message === BUSY);
    // One check running and one waiting leave six refusals out of eight. The bound of 5 allows for
    // one more login getting in as a place becomes free.
    assert.ok(busy.length >= 5, `${busy.length} of 8 refused`);
    for (const { res } of busy) {
      assert.equal(res.status, 200);
      assert.equal(res.type, JSON_TYPE);
      assert.equal(res.body.success, false);
    }
    const slowest = Math.max(...answers.filter((a) => !busy.includes(a)).map((a) => a.ms));
    // Even the slowest refusal must come back before the last real check ends, which shows that
    // refused requests do not wait in line for a thread.
    assert.ok(Math.max(...busy.map((a) => a.ms)) < slowest, 'refused before the checks end');
    // Registration hashes a password too and goes through the same limits, so four at once must
    // meet the busy answer at least once.
    const busyRegistration = await Promise.all(Array.from({ length: 4 }, (_, i) => register(app, { email: `r${i}@exemple.cd`, username: `r${i}_user`, numero: `+243 81 555 03${i}0` })));
    assert.ok(busyRegistration.some((r) => r.body.message === BUSY));
    // the refusal counted as a failure of its address: one more plain failure, and the third holds it off
    assert.equal((await login(app, 'inconnu', 'mauvais1', busy[0].address)).body.message, WRONG);
    assert.match((await login(app, 'autre', 'mauvais1', busy[0].address)).body.message as string, /Trop de tentatives/);

    // one password at a time from one address, whatever room the queue has
    const roomy = await testApp({ scryptCost: { N: 2 ** 14, r: 8, p: 1 }, hashThreads: 1, hashQueueMax: 100 }, store);
    await register(roomy);
    const pair = await Promise.all([login(roomy, 'grace_m', 'mauvais1', '10.0.6.1'), login(roomy, 'grace_m', 'mauvais2', '10.0.6.1')]);
    // Which of the two requests gets in first is not fixed, so both lists are sorted before
    // comparing. With 100 places in the queue, the busy answer can only come from the rule per
    // address.
    assert.deepEqual(pair.map((a) => a.body.message).sort(), [WRONG, BUSY].sort());
  });
});

describeEachStore('known devices', (store) => {
  it('gives a device token at sign-in; that device then signs in many times at once, past a flood from elsewhere', async () => {
    const app = await testApp({ scryptCost: { N: 2 ** 13, r: 8, p: 1 }, hashThreads: 1, hashQueueMax: 12 }, store);
    await register(app);
    const first = await login(app, 'grace_m', 'motdepasse1', '10.0.7.1');
    const device = (first.body.data as { device: string }).device;
    assert.match(device, /^[A-Za-z0-9_-]{43}$/);
    const again = await login(app, 'grace_m', 'motdepasse1', '10.0.7.1', device);
    // Sending a known token back must return that same token. A new one at each login would make
    // the device a stranger whenever it lost an answer.
    assert.equal((again.body.data as { device: string }).device, device, 'the same device keeps its token');

    // strangers fill the open queue; the device's logins have a lane of their own, ahead of them
    const flood = Array.from({ length: 40 }, (_, i) => login(app, `inconnu${i}`, 'mauvais1', `10.0.8.${i}`));
    // Twelve logins at once from one address would break the rule of one waiting password per
    // address; the known device is exempt from it. The flood was started just before, so these
    // requests meet a queue that is already under load.
    const owner = await Promise.all(Array.from({ length: 12 }, () => login(app, 'grace_m', 'motdepasse1', '10.0.7.1', device)));
    const strangers = await Promise.all(flood);
    // Confirms that the flood did fill the queue. Without this, the owner's success could merely
    // mean that there was room for everyone.
    assert.ok(strangers.some((a) => a.body.message === BUSY), 'the flood met a full queue');
    assert.deepEqual(
      owner.map((a) => a.body.message),
      owner.map(() => 'Connexion réussie'),
      'every one of them signed in',
    );
  });

  it("counts a known device's failures apart: it is held off after its own, and nothing else is", async () => {
    const app = await testApp({ loginMaxFailuresPerIdentifier: 3 }, store);
    await register(app);
    const device = ((await login(app, 'grace_m', 'motdepasse1', '10.0.9.1')).body.data as { device: string }).device;
    // Two failures stay under the limit of 3; the next one, also sent with the device token, is
    // the one that brings the hold.
    for (let i = 0; i < 2; i++) assert.equal((await login(app, 'grace_m', 'mauvais1', '10.0.9.1', device)).body.message, WRONG);
    assert.match((await login(app, 'grace_m', 'mauvais1', '10.0.9.1', device)).body.message as string, /Trop de tentatives/);
    assert.match((await login(app, 'grace_m', 'motdepasse1', '10.0.9.1', device)).body.message as string, /Trop de tentatives/, 'the device is held off');
    // Same address and same account, but without the device token: the login passes, so the
    // failures were charged to the device alone.
    assert.equal((await login(app, 'grace_m', 'motdepasse1', '10.0.9.1')).body.success, true, 'the address and the account are not');
    const other = await register(app, { email: 'autre@exemple.cd', username: 'autre_compte', numero: '+243 81 555 0102' });
    assert.equal(other.body.success, true);
    // The token is on hold for grace_m, yet has no effect here. A device is tied to the account it
    // signed in to, and with another account it is treated as if none had been sent.
    assert.equal((await login(app, 'autre_compte', 'motdepasse1', '10.0.9.2', device)).body.success, true, "another account's token is no device of this one");
  });
});

describeEachStore('malformed requests', (store) => {
  it('answers 4xx JSON for bodies that are not a JSON object of texts, or too large', async () => {
    const app = await testApp({}, store);
    // Fastify parses application/json and text/plain by default, so plain text gets as far as the
    // check for an object and gives 400, while a form body or a missing type gives 415. Numbers,
    // arrays and nested objects are refused where a text is expected, not converted. The 17 KiB
    // name gives 413, far below Fastify's default body limit of 1 MiB.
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
      // The payload is injected as raw text because several cases are not valid JSON and could not
      // be produced by serialising an object.
      const res = await app.inject({ method: 'POST', url, payload, headers: type ? { 'content-type': type } : {} });
      assert.equal(res.statusCode, status, `${type} ${payload.slice(0, 60)}`);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      const body = JSON.parse(res.body);
      assert.equal(body.success, false);
      assert.equal(typeof body.message, 'string');
      // An empty payload is skipped: every string includes the empty string, so the assertion
      // would fail for no reason.
      if (payload) assert.ok(!res.body.includes(payload.slice(0, 12)), 'the body is not echoed');
    }
  });
});

describeEachStore('logs', (store) => {
  it('never write a password, a token or the Authorization header', async () => {
    let logged = '';
    // Collects the log in memory. Calling done is what lets the stream take the next chunk;
    // without it, writing would stall after the first one.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logged += String(chunk);
        done();
      },
    });
    // Trace is the most talkative level, so whatever the app is able to log has its chance to
    // appear.
    const app = await testApp({ logLevel: 'trace', logStream }, store);
    await register(app);
    await login(app, 'grace_m', 'mauvais-secret');
    const token = ((await login(app, 'grace_m')).body.data as { token: string }).token;
    await check(app, token);
    await getJson(app, '/api_rest/deconnexion.php', { headers: { authorization: `Bearer ${token}` } });
    // Broken JSON that contains the password: a parser's error message may quote part of its
    // input, and that must not carry the password into the log.
    await app.inject({ method: 'POST', url: '/api_rest/login.php', headers: { 'content-type': 'application/json' }, payload: '{"password": "motdepasse1" oops' });
    // An empty log would pass the checks below without proving anything, so one expected line is
    // required first.
    assert.ok(logged.includes('/api_rest/login.php'), 'requests are logged');
    // Both sides are lower-cased, so a header name or token logged in another casing is found too.
    // The words Bearer and authorization are banned as well, which catches a header logged with
    // its value masked.
    for (const secret of ['motdepasse1', 'mauvais-secret', token, 'Bearer', 'authorization']) {
      assert.ok(!logged.toLowerCase().includes(secret.toLowerCase()), `log holds ${secret}`);
    }
  });
});
