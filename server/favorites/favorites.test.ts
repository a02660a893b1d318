/*
 * Runs the favourites routes against each store through injected requests. The first test fixes
 * the server's clock and plays marks and unmarks out of order, using the list's ETag to tell
 * whether a change took effect: a 304 means nothing moved. The second covers refusals, and fills
 * an account to its limit directly in the database before trying one more mark.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { openStore } from '../db/database';
import { newKey, signedIn } from '../reports/test-accounts';
import { describeEachStore, locationOf, testApp } from '../test-support';
import { MAX_FAVORITES } from './routes';

/**
 * The first test sets its server clock to T + 60 000, so a le up to one minute past T is stored as
 * sent and a larger one is cut back.
 */
const T = Date.UTC(2026, 5, 1, 9, 0);

/**
 * Sends one mark (POST) or unmark (DELETE). Each call gets a fresh key, but body is spread after
 * it, so a test can pass its own cle to replay a change or to send a bad one.
 */
async function change(app: FastifyInstance, headers: Record<string, string>, method: 'POST' | 'DELETE', body: Record<string, unknown>) {
  const res = await app.inject({
    method,
    url: '/api_rest/favoris.php',
    headers: { ...headers, 'content-type': 'application/json' },
    payload: JSON.stringify({ cle: newKey(), ...body }),
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> };
}

/**
 * Reads the list, conditionally when an etag is given. data is null for anything but a 200, since
 * a 304 has no body to parse.
 */
async function favorites(app: FastifyInstance, headers: Record<string, string>, etag?: string) {
  const res = await app.inject({ method: 'GET', url: '/api_rest/favoris.php', headers: etag ? { ...headers, 'if-none-match': etag } : headers });
  const data = res.statusCode === 200 ? (JSON.parse(res.body) as { data: { favoris: { id_et: number; le: number }[]; retires: { id_et: number }[] } }).data : null;
  return { status: res.statusCode, etag: String(res.headers.etag), data, cache: res.headers['cache-control'] };
}

describeEachStore('favoris.php', (store) => {
  it('keeps an account its marks, newest first, with an ETag; a later change wins, a repeat or an older one changes nothing', async () => {
    const app = await testApp({ clock: () => T + 60_000 }, store);
    const alice = await signedIn(app, 1);
    const bob = await signedIn(app, 2);
    assert.equal((await change(app, alice, 'POST', { id_et: 12, le: T })).body.success, true);
    assert.equal((await change(app, alice, 'POST', { id_et: 0, le: T + 1000 })).body.success, true);
    const first = await favorites(app, alice);
    assert.equal(first.cache, 'no-store');
    assert.deepEqual(first.data?.favoris, [{ id_et: 0, le: T + 1000 }, { id_et: 12, le: T }]);
    assert.equal((await favorites(app, alice, first.etag)).status, 304);
    assert.deepEqual((await favorites(app, bob)).data?.favoris, [], 'each account its own');

    // an unmark made offline earlier than the mark it meets loses; a later one wins
    await change(app, alice, 'DELETE', { id_et: 12, le: T - 5000 });
    // T - 5000 is older than the stored T, so the row stays as it was and the first ETag still
    // matches.
    assert.equal((await favorites(app, alice, first.etag)).status, 304);
    // The key is kept in a variable because the same unmark is sent twice more below.
    const cle = newKey();
    await change(app, alice, 'DELETE', { id_et: 12, le: T + 2000, cle });
    const second = await favorites(app, alice, first.etag);
    assert.equal(second.status, 200);
    assert.deepEqual(second.data?.favoris.map((f) => f.id_et), [0]);
    assert.deepEqual(second.data?.retires.map((f) => f.id_et), [12]);
    // the same change sent again, after a newer mark from elsewhere, is dropped
    await change(app, alice, 'DELETE', { id_et: 12, le: T + 2000, cle });
    assert.equal((await favorites(app, alice, second.etag)).status, 304);
    await change(app, alice, 'POST', { id_et: 12, le: T + 3000 });
    // The mark at T + 3000 replaced the row's key, so this replay is no longer recognised by its
    // cle; it is dropped because T + 2000 is older. 12 therefore stays marked and, being newer
    // than 0's T + 1000, comes first.
    await change(app, alice, 'DELETE', { id_et: 12, le: T + 2000, cle });
    assert.deepEqual((await favorites(app, alice)).data?.favoris.map((f) => f.id_et), [12, 0]);
    // a clock ahead of the server's counts as now
    await change(app, alice, 'POST', { id_et: 30, le: T + 10 * 86_400_000 });
    // Ten days ahead is cut to the server's now, T + 60 000, which is still the newest time in the
    // list, hence index 0.
    assert.equal((await favorites(app, alice)).data?.favoris[0].le, T + 60_000);
  });

  it('refuses what it cannot keep: no session, a bad body, a 501st favourite', async () => {
    const app = await testApp({}, store);
    const alice = await signedIn(app, 1);
    assert.equal((await favorites(app, {})).status, 401);
    assert.equal((await change(app, {}, 'POST', { id_et: 1 })).status, 401);
    // The helper adds a valid key unless the body brings one, so each of these bodies breaks a
    // single rule.
    for (const body of [{ id_et: '1' }, { id_et: -1 }, { id_et: 1.5 }, { id_et: 1, cle: 'court' }, { id_et: 1, le: 'hier' }]) {
      assert.equal((await change(app, alice, 'POST', body)).status, 400, JSON.stringify(body));
    }
    const s = await openStore({ ...locationOf(app), poolSize: 1 });
    try {
      const user = await s.db.selectFrom('utilisateur').select('id').executeTakeFirstOrThrow();
      // Takes ids 1000 to 1499, all marked, which leaves id 1 free for the attempt that must be
      // refused.
      const rows = Array.from({ length: MAX_FAVORITES }, (_, i) => ({ user_id: user.id, id_et: 1000 + i, marque: 1, le: T, cle: `cle-de-test-${i}-xxxx` }));
      await s.db.insertInto('favori').values(rows).execute();
    } finally {
      await s.close();
    }
    const past = await change(app, alice, 'POST', { id_et: 1 });
    assert.equal(past.body.success, false);
    assert.match(String(past.body.message), /500 favoris/);
    // 1000 already counts among the 500, so marking it again adds nothing and the limit is not
    // applied.
    assert.equal((await change(app, alice, 'POST', { id_et: 1000 })).body.success, true, 'marking one already there again');
    assert.equal((await change(app, alice, 'DELETE', { id_et: 1000 })).body.success, true);
    assert.equal((await change(app, alice, 'POST', { id_et: 1 })).body.success, true, 'room again after an unmark');
  });
});
