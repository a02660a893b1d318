import assert from 'node:assert/strict';
import path from 'node:path';
import { it } from 'node:test';
import SQLite from 'better-sqlite3';
import { Agent, fetch } from 'undici';
import { DATABASE_FILE, openStore, type StoreLocation } from '../db/database';
import { describeEachStore, freshLocation } from '../test-support';
import { startChildServer, type ChildServer } from './processes';

const ROUNDS = 4;
// one client address registering and signing in as fast as it can: the limits per address are not under test here
const CHILD_ENV = {
  RELIABILITY_SCRYPT_N: String(2 ** 10),
  REGISTER_MAX_PER_ADDRESS: '1000000',
  LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '1000000',
  // a login in progress counts as a failure until its password is checked
  LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
  HASH_QUEUE_MAX: '1000',
  // every client here shares one address
  HASH_QUEUE_PER_ADDRESS: '1000',
};
const WRITERS = 24;

function account(tag: string) {
  return {
    nom: 'Tshibanda', prenom: 'Aline', sexe: 'F', email: `aline.${tag}@exemple.cd`, numero: `+243 97 ${tag}`,
    username: `aline_${tag}`, password: `secret-${tag}`, confirm_password: `secret-${tag}`,
  };
}

/**
 * Registers accounts back to back on several connections until the server
 * dies; answers the user names whose registration was answered success true.
 */
async function registerUntilKilled(server: ChildServer, round: number, onFirst: () => void): Promise<string[]> {
  const acknowledged: string[] = [];
  const dispatcher = new Agent({ connections: WRITERS });
  let next = 0;
  const writer = async () => {
    while (server.child.exitCode === null && server.child.signalCode === null) {
      const tag = `${round}${String(next++).padStart(6, '0')}`;
      try {
        const res = await fetch(`${server.url}/api_rest/register.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(account(tag)),
          dispatcher,
        });
        const answer = (await res.json()) as { success?: unknown; message?: unknown };
        if (answer.success === true) {
          acknowledged.push(account(tag).username);
          if (acknowledged.length === 1) onFirst();
        }
        else assert.fail(`registration refused: ${String(answer.message)}`);
      } catch (error) {
        // the connection died with the server: that registration was never acknowledged
        if (error instanceof assert.AssertionError) throw error;
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: WRITERS }, writer));
  await dispatcher.close();
  return acknowledged;
}

function checkSqliteFile(location: StoreLocation) {
  const db = new SQLite(path.join(location.dataDir, DATABASE_FILE));
  try {
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    assert.equal((db.pragma('foreign_key_check') as unknown[]).length, 0);
  } finally {
    db.close();
  }
}

async function storedUserNames(location: StoreLocation): Promise<Set<string>> {
  const store = await openStore({ ...location, poolSize: 1 });
  try {
    return new Set((await store.db.selectFrom('utilisateur').select('username').execute()).map((r) => r.username));
  } finally {
    await store.close();
  }
}

describeEachStore('a server killed in the middle of registrations', (store) => {
  it(`keeps every acknowledged account, intact, over ${ROUNDS} SIGKILLs`, async (t) => {
    const location = await freshLocation(store);
    const acknowledged: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const server = await startChildServer(location, CHILD_ENV);
      let first!: () => void;
      const started = new Promise<void>((resolve) => (first = resolve));
      const writing = registerUntilKilled(server, round, () => first());
      // let it get well into its stride, at a different moment each round, counted from the
      // first acknowledged registration so that a slow start on a busy machine does not count
      await Promise.race([started, writing]);
      await new Promise((resolve) => setTimeout(resolve, 700 + round * 230));
      server.child.kill('SIGKILL');
      assert.equal(await server.exited, null, 'killed, not exited');
      const acked = await writing;
      assert.ok(acked.length > 20, `round ${round}: only ${acked.length} registrations before the kill`);
      acknowledged.push(...acked);

      if (store.kind === 'sqlite') checkSqliteFile(location);
      const stored = await storedUserNames(location);
      const missing = acknowledged.filter((name) => !stored.has(name));
      assert.deepEqual(missing, [], `round ${round}: acknowledged but lost`);
    }

    // every acknowledged account signs in on the restarted server
    const server = await startChildServer(location, CHILD_ENV);
    try {
      const dispatcher = new Agent({ connections: 32 });
      const refused: string[] = [];
      const queue = [...acknowledged];
      const signIn = async () => {
        for (let username = queue.pop(); username; username = queue.pop()) {
          const tag = username.slice('aline_'.length);
          const res = await fetch(`${server.url}/api_rest/login.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body: JSON.stringify({ login: username, password: `secret-${tag}` }),
            dispatcher,
          });
          if (((await res.json()) as { success: boolean }).success !== true) refused.push(username);
        }
      };
      await Promise.all(Array.from({ length: 32 }, signIn));
      await dispatcher.close();
      assert.deepEqual(refused, []);
      t.diagnostic(`${store.name}: ${acknowledged.length} acknowledged registrations over ${ROUNDS} kills, all present and able to sign in`);
    } finally {
      await server.stop();
    }
  });
});
