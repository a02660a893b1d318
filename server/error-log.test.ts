/*
 * Captures what the application logs by default and checks it around one refused login and one
 * internal failure. Log output goes into a string through a writable stream, an account is
 * registered, and a wrong password must leave that string empty. A second connection to the same
 * store then drops the session table, so a correct login ends in a 500 whose single log line is
 * parsed and searched for what the client sent.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { it } from 'node:test';
import { sql } from 'kysely';
import { openStore } from './db/database';
import { describeEachStore, locationOf, postJson, testApp } from './test-support';

describeEachStore('errors are logged by default', (store) => {
  it('a 500 gives one line with its route and its cause, and no password nor body; a refusal gives none', async () => {
    let logged = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logged += String(chunk);
        done();
      },
    });
    // no logLevel: the default
    const app = await testApp({ logStream }, store);
    const account = { nom: 'Mukendi', prenom: 'Grâce', sexe: 'F', email: 'grace@exemple.cd', numero: '+243 81 555 0101', username: 'grace_m', password: 'motdepasse1', confirm_password: 'motdepasse1' };
    assert.equal((await postJson(app, '/api_rest/register.php', account)).body.success, true);
    assert.equal((await postJson(app, '/api_rest/login.php', { login: 'grace_m', password: 'mauvais-secret' })).status, 200);
    assert.equal(logged, '', 'nothing for a refusal');

    // the store stops taking sessions: every login fails inside the back end
    const other = await openStore({ ...locationOf(app), poolSize: 1 });
    await sql`DROP TABLE session_utilisateur`.execute(other.db);
    await other.close();
    const failed = await postJson(app, '/api_rest/login.php', { login: 'grace_m', password: 'motdepasse1' });
    assert.equal(failed.status, 500);

    // The trim drops the final line break, which split would otherwise turn into a second, empty
    // entry.
    const lines = logged.trim().split('\n');
    assert.equal(lines.length, 1, logged);
    const line = JSON.parse(lines[0]) as { level: number; route: string; msg: string; err: { message: string; type: string } };
    // 50 is pino's number for the error level.
    assert.equal(line.level, 50);
    assert.equal(line.route, 'POST /api_rest/login.php');
    assert.equal(line.msg, 'erreur interne');
    assert.match(line.err.message, /session_utilisateur/);
    // The field name password is searched for as well as the values, so a logged request body
    // would show up even with its values masked.
    for (const secret of ['motdepasse1', 'grace_m', 'password']) assert.ok(!logged.includes(secret), `the log holds ${secret}`);
  });
});
