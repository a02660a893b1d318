/*
 * Follows users' reports from the HTTP endpoint to the operators' decisions and back, on each kind
 * of store. Users' requests go to an app inside the test process, while most operator steps run
 * the real command in a process of its own; the two meet only in the stored data. The tests cover
 * repeated and refused reports, the limits per account and per address, and the effect of
 * decisions on the public lists. Within a test the steps build on each other: counts, ETags and
 * report states left by one step are what the next one relies on.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { parse } from 'csv-parse/sync';
import { openStore, type StoreLocation } from '../db/database';
import { describeEachStore, freshLocation, getJson, locationOf, postJson, tempDir, testApp } from '../test-support';
import { decideReport } from './decide';
import { newKey, signedIn } from './test-accounts';

const ROOT = path.resolve(__dirname, '../..');
const DAY = 24 * 60 * 60 * 1000;

/** A clock the tests move by hand. */
function manualClock(start = Date.UTC(2026, 5, 1, 9, 0)) {
  // Time stands still until `advance` is called, so the limits are tested without waiting.
  // Date.UTC counts months from 0, so 5 is June.
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}


/**
 * Each call makes a fresh key, so it counts as a new report unless the body brings its own `cle`.
 * The body is spread last and can replace any of the defaults.
 */
const report = (app: FastifyInstance, headers: Record<string, string>, body: Record<string, unknown>, remoteAddress?: string) =>
  postJson(app, '/api_rest/signalement.php', { id_et: 1, motif: 'telephone', cle: newKey(), ...body }, { headers, remoteAddress });

/**
 * Reads the reports as their author does, through the endpoint; the caller sees only the account
 * whose headers it passes.
 */
async function mine(app: FastifyInstance, headers: Record<string, string>) {
  const res = await getJson(app, '/api_rest/signalement.php', { headers });
  assert.equal(res.status, 200);
  return (res.body as { data: { signalements: Record<string, unknown>[] } }).data.signalements;
}

function directory(location: StoreLocation, ...args: string[]) {
  // Runs synchronously: when this returns, the command has ended and its writes are done, so the
  // next step can read them.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/directory-cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: location.dataDir, DATABASE_URL: location.databaseUrl ?? '' },
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

async function withStore<T>(location: StoreLocation, fn: (store: Awaited<ReturnType<typeof openStore>>) => Promise<T>): Promise<T> {
  // A second store on the same data as the app's, closed even when `fn` throws, so that a failed
  // assertion leaves no connection open.
  const store = await openStore({ ...location, poolSize: 1 });
  try {
    return await fn(store);
  } finally {
    await store.close();
  }
}

/** The first list answer whose ETag differs, within a second (another process's write is seen a little later). */
async function changedList(app: FastifyInstance, etag: string) {
  const deadline = Date.now() + 1000;
  for (;;) {
    const res = await app.inject({ method: 'GET', url: '/api_rest/etablissement.php', headers: { 'if-none-match': etag } });
    // At the deadline the last answer is returned even if it is still a 304, so the caller has to
    // check the status or the body.
    if (res.statusCode !== 304 || Date.now() > deadline) return res;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describeEachStore('signalement.php', (store) => {
  it('keeps a report once whatever its repeats, with the record as it was; only its author reads it', async () => {
    const app = await testApp({}, store);
    const alice = await signedIn(app, 1);
    const bob = await signedIn(app, 2);
    const cle = newKey();
    const body = { id_et: 7, motif: 'telephone', valeur: '081 234 5678', commentaire: 'Le numéro sonne dans le vide', cle };
    // The same body and key are sent three times, as a client would after losing the answer. Each
    // time must succeed, and the list below must still hold one report.
    for (let i = 0; i < 3; i++) {
      const res = await report(app, alice, body);
      assert.deepEqual([res.status, res.body.success], [200, true]);
    }
    const listed = await mine(app, alice);
    assert.equal(listed.length, 1);
    assert.deepEqual(
      { id_et: listed[0].id_et, motif: listed[0].motif, valeur: listed[0].valeur, etat: listed[0].etat_libelle, cle: listed[0].cle },
      { id_et: 7, motif: 'telephone', valeur: '081 234 5678', etat: 'En attente', cle },
    );
    assert.deepEqual(await mine(app, bob), [], "another account's reports are not shown");
    // the same key from another account is that account's own report
    assert.equal((await report(app, bob, body)).body.success, true);
    // One report for Bob, although Alice already used this key: keys are told apart by account.
    assert.equal((await mine(app, bob)).length, 1);

    // No token at all, then a token that was never issued: both are refused for reading and for
    // sending.
    for (const headers of [{}, { authorization: 'Bearer ' + 'x'.repeat(43) }] as Record<string, string>[]) {
      assert.equal((await getJson(app, '/api_rest/signalement.php', { headers })).status, 401);
      assert.equal((await report(app, headers, {})).status, 401);
    }
    // the record as reported stays, whatever the directory becomes
    await withStore(locationOf(app), async (s) => {
      // The number is read before it is overwritten, to compare it with the copy kept in the
      // report. That copy is what shows an operator what the user saw.
      const before = await s.db.selectFrom('etablissement').select('num_eta').where('id_et', '=', 7).executeTakeFirstOrThrow();
      await s.db.updateTable('etablissement').set({ num_eta: '+243 99 000 0000' }).where('id_et', '=', 7).execute();
      const row = await s.db.selectFrom('signalement').select('fiche').where('cle', '=', cle).executeTakeFirstOrThrow();
      assert.equal(JSON.parse(row.fiche).num_eta, before.num_eta);
    });
  });

  it('refuses out-of-bounds fields in French, storing nothing', async () => {
    const app = await testApp({}, store);
    const alice = await signedIn(app, 1);
    // Each case is laid over a body that is otherwise accepted (establishment 1, a phone report, a
    // fresh key), so a refusal comes from the fields listed. The id `'1'` is refused for being
    // text: it is not converted.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ motif: 'ferme_peut_etre' }, /Motif invalide/],
      [{ motif: null }, /Motif invalide/],
      [{ id_et: '1' }, /Établissement invalide/],
      [{ id_et: -1 }, /Établissement invalide/],
      [{ id_et: 999_999 }, /n'est plus dans l'annuaire/],
      [{ cle: 'court' }, /Clé de signalement invalide/],
      [{ cle: 'a'.repeat(16) + '/../' }, /Clé de signalement invalide/],
      [{ commentaire: 'x'.repeat(501) }, /500 caractères/],
      [{ commentaire: 'texte\u001b[31m rouge' }, /caractère interdit/],
      [{ commentaire: 12 }, /doit être un texte/],
      [{ motif: 'doublon', valeur: 'Pharmacie Elikya' }, /ne vaut que pour/],
      [{ motif: 'adresse', valeur: 'x'.repeat(301) }, /300 caractères/],
      [{ motif: 'telephone', valeur: 'appelez le patron' }, /pas un numéro/],
      [{ motif: 'adresse', valeur: 'avenue\nde la Paix' }, /caractère interdit/],
    ];
    for (const [fields, message] of cases) {
      const res = await report(app, alice, fields);
      assert.equal(res.body.success, false, JSON.stringify(fields));
      assert.match(String(res.body.message), message, JSON.stringify(fields));
    }
    // at the bounds: taken
    assert.equal((await report(app, alice, { id_et: 2, commentaire: 'é'.repeat(500), motif: 'adresse', valeur: 'a'.repeat(300) })).body.success, true);
    // The one report is the one just taken at the bounds, so none of the refused cases above was
    // stored. Its 500 `é` take 1000 bytes in UTF-8, which shows that the limit counts characters.
    assert.equal((await mine(app, alice)).length, 1);
    // A JSON array is valid JSON but no report, and gets a 400.
    assert.equal((await postJson(app, '/api_rest/signalement.php', [], { headers: alice })).status, 400);
  });

  it('limits an account to 3 reports a day on one establishment and 20 in all, and one address to 60 an hour', async () => {
    const clock = manualClock();
    const app = await testApp({ clock: clock.now }, store);
    const alice = await signedIn(app, 1);
    for (let i = 0; i < 3; i++) assert.equal((await report(app, alice, { id_et: 5 })).body.success, true);
    const fourth = await report(app, alice, { id_et: 5 });
    assert.equal(fourth.body.success, false);
    assert.match(String(fourth.body.message), /déjà signalé cet établissement 3 fois/);
    // With the 3 above, these 17 make 20. Dividing by 3 spreads them over establishments 10 to 15,
    // at most three on each, so the limit per establishment is not met first.
    for (let i = 0; i < 17; i++) assert.equal((await report(app, alice, { id_et: 10 + Math.floor(i / 3) })).body.success, true, `report ${i}`);
    // Establishment 100 has no report yet, so only the daily total can refuse this one.
    const past = await report(app, alice, { id_et: 100 });
    assert.match(String(past.body.message), /20 signalements aujourd'hui/);
    // One millisecond past a full day takes all 20 earlier reports out of the count, for the
    // establishment as for the total.
    clock.advance(DAY + 1);
    assert.equal((await report(app, alice, { id_et: 5 })).body.success, true, 'a day later');

    // three more accounts from one address: the 61st report of the hour is refused
    const address = '203.0.113.9';
    const others = [await signedIn(app, 2), await signedIn(app, 3), await signedIn(app, 4)];
    let sent = 0;
    for (const headers of others) {
      // Three accounts with 20 reports each make exactly 60, on establishments 30 to 36 with at
      // most three per account. Each account stays within its own limits, so every one of them
      // must pass.
      for (let i = 0; i < 20 && sent < 60; i++, sent++) assert.equal((await report(app, headers, { id_et: 30 + Math.floor(i / 3) }, address)).body.success, true);
    }
    // Alice has sent only one report since the clock moved, so her own limits cannot be the cause:
    // the address is.
    const flood = await report(app, alice, { id_et: 200 }, address);
    assert.match(String(flood.body.message), /Trop de signalements depuis cette adresse/);
    // The same account and establishment pass from elsewhere, so the refusal belonged to the
    // address and not to Alice.
    assert.equal((await report(app, alice, { id_et: 200 }, '198.51.100.1')).body.success, true, 'another address');
  });

  it('an operator accepts a number, a closure, rejects another: the directory changes with its ETag, the user sees the decisions', async () => {
    const location = await freshLocation(store);
    const app = await testApp({ ...location });
    const alice = await signedIn(app, 1);
    const bob = await signedIn(app, 2);
    // The ETag before any report is the reference for the checks below that the public list has,
    // or has not, changed.
    const first = await app.inject({ method: 'GET', url: '/api_rest/etablissement.php' });
    const comment = '=HYPERLINK("http://x.example","clic") <img src=x onerror=alert(1)>';
    // The comment starts like a formula and holds HTML, to follow one hostile text through the
    // terminal list, the export and the public answers. The order of these reports also sets the
    // order of the groups expected below.
    await report(app, alice, { id_et: 3, motif: 'telephone', valeur: '0812345678', commentaire: comment });
    await report(app, bob, { id_et: 3, motif: 'telephone', valeur: '0812345678' });
    await report(app, alice, { id_et: 4, motif: 'ferme' });
    await report(app, bob, { id_et: 4, motif: 'ferme' });
    await report(app, bob, { id_et: 8, motif: 'adresse', valeur: '@SUM(1+1)' });
    // several users saying "closed" change nothing public
    const still = await app.inject({ method: 'GET', url: '/api_rest/etablissement.php', headers: { 'if-none-match': String(first.headers.etag) } });
    // 304 means the list still has its first ETag: five pending reports, two of them for a
    // closure, left it as it was.
    assert.equal(still.statusCode, 304);

    const listed = directory(location, 'reports', '--open');
    assert.equal(listed.status, 0, listed.stderr);
    const lines = listed.stdout.split('\n');
    // grouped by establishment, the newest report's group first
    assert.deepEqual(lines.filter((l) => l.startsWith('Établissement ')).map((l) => l.split(' — ')[0]), ['Établissement 8', 'Établissement 4', 'Établissement 3']);
    // Alice and Bob gave the same reason for the same establishment, so the count is of accounts,
    // not of lines.
    assert.match(listed.stdout, /Établissement fermé définitivement \(2 comptes\)/);
    assert.match(listed.stdout, /Numéro de téléphone incorrect \(2 comptes\)/);

    const csvFile = path.join(tempDir(), 'signalements.csv');
    assert.equal(directory(location, 'reports', '--csv', csvFile).status, 0);
    const text = fs.readFileSync(csvFile, 'utf8');
    // The byte order mark is removed first; otherwise it would stick to the first column's name,
    // and `id` would not be found under that name.
    const rows = parse(text.replace(/^\uFEFF/, ''), { delimiter: ';', columns: true }) as Record<string, string>[];
    assert.equal(rows.length, 5);
    // a spreadsheet shows these as text, not formulas
    assert.equal(rows.find((r) => r.commentaire)?.commentaire, `'${comment}`);
    assert.equal(rows.find((r) => r.id_et === '8')?.valeur, "'@SUM(1+1)");
    // Holds for the whole export, not just the two texts planted above: a recorded phone starting
    // with `+` also needs its leading apostrophe.
    for (const row of rows) for (const cell of Object.values(row)) assert.doesNotMatch(cell, /^[=+\-@]/);

    const ids = (await mine(app, alice)).map((r) => [r.id_et, r.id] as const);
    const phoneReport = ids.find(([id]) => id === 3)![1];
    const closedReport = ids.find(([id]) => id === 4)![1];
    // The command fails before it decides anything, so the same report is still open for the next
    // step.
    assert.notEqual(directory(location, 'report', String(phoneReport), 'accept').status, 0, '--by is required');
    const accepted = directory(location, 'report', String(phoneReport), 'accept', '--by', 'Mireille', '--note', 'vérifié par appel');
    assert.equal(accepted.status, 0, accepted.stderr);
    // The user typed `0812345678`; what is written and shown is the form that writtenPhone gives.
    assert.match(accepted.stdout, /\+243 81 234 5678/);
    // The command wrote from another process, so the app may go on answering 304 for a moment;
    // hence the polling.
    const changed = await changedList(app, String(first.headers.etag));
    assert.equal(changed.statusCode, 200);
    const records = JSON.parse(changed.body) as Record<string, unknown>[];
    assert.equal(records.find((r) => r.id_et === 3)?.num_eta, '+243 81 234 5678');

    assert.equal(directory(location, 'report', String(closedReport), 'accept', '--by=Mireille').status, 0);
    // Compared with the ETag after the phone change, not the first one: the first would already
    // differ and could return a list from before the closure.
    const afterClosed = await changedList(app, String(changed.headers.etag));
    assert.equal((JSON.parse(afterClosed.body) as Record<string, unknown>[]).some((r) => r.id_et === 4), false, 'closed: gone from the lists');

    const again = directory(location, 'report', String(phoneReport), 'reject', '--by', 'Paul');
    // 1 is the code for a refused decision. The message names the first operator, whose decision
    // stands.
    assert.equal(again.status, 1);
    assert.match(again.stderr, /déjà décidé : Pris en compte par Mireille/);
    const bobs = await mine(app, bob);
    const bobPhone = bobs.find((r) => r.id_et === 3)!;
    // Bob's report on the same establishment was still open: accepting Alice's settled hers alone.
    assert.equal(directory(location, 'report', String(bobPhone.id), 'reject', '--by', 'Paul').status, 0);

    // Keyed by establishment, which works because Alice has one report on each. Her report on 4 is
    // still listed although that establishment has been removed.
    const states = Object.fromEntries((await mine(app, alice)).map((r) => [r.id_et, r.etat_libelle]));
    assert.deepEqual(states, { 3: 'Pris en compte', 4: 'Pris en compte' });
    assert.equal((await mine(app, bob)).find((r) => r.id_et === 3)?.etat_libelle, 'Refusé');
    const decided = await withStore(location, (s) => s.db.selectFrom('signalement').select(['decide_par', 'decide_le', 'note']).where('id', '=', Number(phoneReport)).executeTakeFirstOrThrow());
    assert.equal(decided.decide_par, 'Mireille');
    assert.equal(decided.note, 'vérifié par appel');
    assert.equal(typeof Number(decided.decide_le), 'number');
    // no report text in any public answer
    for (const url of ['/api_rest/etablissement.php', '/api_rest/etablissement.php?id_secteur=1', '/api_rest/cat.php']) {
      // The pattern covers the comment, a proposed value and the operator's note, so a leak of any
      // of them into a public answer would fail here.
      const body = (await app.inject({ method: 'GET', url })).body;
      assert.ok(!/HYPERLINK|onerror|SUM\(|vérifié/.test(body), url);
    }
  });

  it('an accepted value that cannot be applied writes nothing, the report stays open', async () => {
    const location = await freshLocation(store);
    const app = await testApp({ ...location });
    const alice = await signedIn(app, 1);
    await report(app, alice, { id_et: 9, motif: 'adresse', valeur: 'N° 12, avenue de la Justice' });
    const [{ id }] = await mine(app, alice);
    await withStore(location, async (s) => {
      // Removed after the report was taken, so the acceptance finds nothing to write to.
      await s.db.deleteFrom('etablissement').where('id_et', '=', 9).execute();
      await assert.rejects(decideReport(s, { id: Number(id), accept: true, by: 'Mireille', note: null, now: Date.now() }), /n'est plus dans l'annuaire/);
    });
    // decideReport throws before it marks the report, so the state is unchanged and an operator
    // can still reject it.
    assert.equal((await mine(app, alice))[0].etat_libelle, 'En attente');
  });
});
