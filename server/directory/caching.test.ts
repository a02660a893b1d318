/*
 * Checks list answers as a client receives them: their coding, their tags, and their freshness
 * after the data changes behind the app's back. The first suite warms an app with requests, writes
 * through a second store opened on the same location, then asks again until the change shows.
 * Steps within a test build on one another, since later writes start from the rows earlier ones
 * left. The last suite does the same with three apps sharing one database.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../app';
import { openStore, type StoreLocation } from '../db/database';
import { loadDirectory } from '../seed/load';
import { describeEachStore, FAST_SCRYPT, freshLocation, locationOf, POSTGRES, testApp, type StoreUnderTest } from '../test-support';

const LISTS = ['/api_rest/cat.php', '/api_rest/secteur.php?id_cat=1', '/api_rest/etablissement.php', '/api_rest/etablissement.php?id_secteur=1', '/api_rest/etablissement.php?limit=50&offset=10', '/api_rest/pub.php'];

/**
 * A coding other than br, gzip or none fails the assertion here, so a test never compares bytes it
 * could not decode.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  assert.equal(encoding, undefined);
  return body.toString('utf8');
}

/**
 * The text stays empty unless the status is 200, because a 304 has no body to decode. A missing
 * ETag becomes the string "undefined", which the tag pattern below refuses.
 */
async function get(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url, headers });
  const encoding = res.headers['content-encoding'] as string | undefined;
  return { res, encoding, etag: String(res.headers.etag), text: res.statusCode === 200 ? decode(encoding, res.rawPayload) : '' };
}

/** Runs SQL on the store behind an app, as another process or an operator would. */
async function writeDirectly(location: StoreLocation, write: (store: Awaited<ReturnType<typeof openStore>>) => Promise<unknown>) {
  // A store of its own, not the app's, so the app has to notice the change by itself. It is closed
  // even when the write throws.
  const store = await openStore(location);
  try {
    await write(store);
  } finally {
    await store.close();
  }
}

/**
 * Holds at once on SQLite (each request looks at data_version); on PostgreSQL
 * once the change's notification has come, a moment after the commit.
 */
async function soon(store: StoreUnderTest, check: () => Promise<boolean>, what: string) {
  // On SQLite the deadline is already reached, so one failed check fails the test. On PostgreSQL
  // the check is repeated every 5 ms or so for up to 5 seconds.
  const until = Date.now() + (store.kind === 'postgres' ? 5000 : 0);
  while (!(await check())) {
    if (Date.now() >= until) assert.fail(`${store.name}: not yet ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describeEachStore('list answers on the wire', (store) => {
  it('compress by Accept-Encoding, carry a strong ETag per coding, and answer 304 to a matching If-None-Match', async () => {
    const app = await testApp({}, store);
    const plain = await get(app, '/api_rest/etablissement.php');
    assert.equal(plain.encoding, undefined, 'nothing accepted, nothing compressed');
    const records = JSON.parse(plain.text) as unknown[];
    assert.ok(records.length >= 300);

    // The client's weights come first and the server's preference for br only settles ties: "gzip,
    // deflate, br" gives br, but "gzip;q=1, br;q=0.5" gives gzip. A weight of 0 rules a coding
    // out, and a client that accepts neither gets the plain JSON.
    const cases: [string, string | undefined][] = [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['deflate', undefined],
      ['', undefined],
    ];
    // Keyed by the coding received, so that several Accept-Encoding values leading to the same
    // coding are held to the same tag.
    const tags = new Map<string | undefined, string>();
    for (const [accept, expected] of cases) {
      const answer = await get(app, '/api_rest/etablissement.php', { 'accept-encoding': accept });
      assert.equal(answer.res.statusCode, 200, accept);
      assert.equal(answer.encoding, expected, accept);
      assert.equal(answer.text, plain.text, `${accept}: the same JSON once decoded`);
      assert.equal(answer.res.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(answer.res.headers.vary, 'Accept-Encoding');
      assert.equal(answer.res.headers['cache-control'], 'no-cache');
      assert.match(answer.etag, /^"[\w-]+(\.br|\.gz)?"$/, 'strong: no W/');
      if (tags.has(expected)) assert.equal(tags.get(expected), answer.etag, 'the same bytes, the same tag');
      tags.set(expected, answer.etag);
    }
    // Nine requests, but three keys: br, gzip and undefined.
    assert.equal(new Set(tags.values()).size, 3, 'one tag per coding');
    const br = await get(app, '/api_rest/etablissement.php', { 'accept-encoding': 'br' });
    assert.ok(br.res.rawPayload.length < plain.res.rawPayload.length / 4, `brotli: ${br.res.rawPayload.length} of ${plain.res.rawPayload.length} bytes`);

    const brTag = tags.get('br')!;
    // The tag alone, its weak form, a list that contains it, and the star all count as a match.
    for (const header of [brTag, `W/${brTag}`, `"nope", ${brTag}`, '*']) {
      const again = await get(app, '/api_rest/etablissement.php', { 'accept-encoding': 'br', 'if-none-match': header });
      assert.equal(again.res.statusCode, 304, header);
      assert.equal(again.res.rawPayload.length, 0);
      assert.equal(again.etag, brTag);
    }
    // An unknown tag, the tag of another coding, and the right tag one character short, "….b" for
    // "….br": a match has to be on the whole tag, coding included.
    for (const header of ['"nope"', tags.get('gzip')!, brTag.slice(0, -2) + '"']) {
      assert.equal((await get(app, '/api_rest/etablissement.php', { 'accept-encoding': 'br', 'if-none-match': header })).res.statusCode, 200, header);
    }

    for (const url of LISTS) {
      const first = await get(app, url, { 'accept-encoding': 'gzip, br' });
      assert.equal(first.res.statusCode, 200, url);
      assert.ok(Array.isArray(JSON.parse(first.text)), url);
      if (first.text.length < 1024) assert.equal(first.encoding, undefined, `${url}: too small to be worth compressing`);
      assert.equal((await get(app, url, { 'accept-encoding': 'gzip, br', 'if-none-match': first.etag })).res.statusCode, 304, url);
    }
  });

  it('are never stale after a write to the directory, whoever makes it', async () => {
    const app = await testApp({}, store);
    const location = locationOf(app);
    const before = new Map<string, { etag: string; text: string }>();
    // Loads each list once before any write, so that there is a cached copy which could go stale.
    for (const url of LISTS) before.set(url, await get(app, url, { 'accept-encoding': 'br' }));

    await writeDirectly(location, (other) => other.db.updateTable('etablissement').set({ nom_et: 'Pharmacie Renommée' }).where('id_et', '=', 1).execute());
    // Sends the tag held from before the write: 304 as long as the app still answers with the old
    // bytes, 200 once it has the new ones.
    const revalidate = () => get(app, '/api_rest/etablissement.php', { 'accept-encoding': 'br', 'if-none-match': before.get('/api_rest/etablissement.php')!.etag });
    await soon(store, async () => (await revalidate()).res.statusCode === 200, 'the old tag no longer matches');
    const renamed = await revalidate();
    assert.equal((JSON.parse(renamed.text) as { nom_et: string }[])[0].nom_et, 'Pharmacie Renommée');
    assert.notEqual(renamed.etag, before.get('/api_rest/etablissement.php')!.etag);
    // Asked once, without waiting: the check above has shown that the app knows of the change, and
    // the cache drops its lists together when the version moves.
    const sector = await get(app, '/api_rest/etablissement.php?id_secteur=1');
    assert.equal((JSON.parse(sector.text) as { nom_et: string }[])[0].nom_et, 'Pharmacie Renommée');
    const page = await get(app, '/api_rest/etablissement.php?limit=2');
    assert.equal((JSON.parse(page.text) as { nom_et: string }[])[0].nom_et, 'Pharmacie Renommée', 'pages too');
    // This list may be loaded afresh, but its content has to come out the same.
    assert.equal((await get(app, '/api_rest/cat.php')).text, before.get('/api_rest/cat.php')!.text, 'other lists unchanged');

    // a category name is joined into every establishment
    await writeDirectly(location, (other) => other.db.updateTable('categorie').set({ nom_cat: 'Santé publique' }).where('id_cat', '=', 1).execute());
    await soon(store, async () => /Santé publique/.test((await get(app, '/api_rest/cat.php')).text), 'renamed');
    assert.match((await get(app, '/api_rest/etablissement.php')).text, /"nom_cat":"Santé publique"/);

    await writeDirectly(location, (other) => other.db.deleteFrom('publicite').where('id_pub', '=', 1).execute());
    const ads = (JSON.parse(before.get('/api_rest/pub.php')!.text) as unknown[]).length;
    // The number of advertisements is compared with the one from before the deletion, so the test
    // does not depend on how many the seed holds.
    await soon(store, async () => (JSON.parse((await get(app, '/api_rest/pub.php')).text) as unknown[]).length === ads - 1, 'one advertisement fewer');

    // the sector counts are cached with their list, and follow a new establishment
    type Sector = { id_sect: number; nb_etablissements: number };
    const sectorsBefore = JSON.parse(before.get('/api_rest/secteur.php?id_cat=1')!.text) as Sector[];
    await writeDirectly(location, (other) =>
      other.db
        .insertInto('etablissement')
        .values({ id_et: 900001, id_secteur: sectorsBefore[0].id_sect, id_commune: null, nom_et: 'Nouvelle adresse', adresse_et: null, num_eta: null, description: null })
        .execute(),
    );
    const sectorsAfter = JSON.parse((await get(app, '/api_rest/secteur.php?id_cat=1', { 'accept-encoding': 'br' })).text) as Sector[];
    // The new establishment went into the first sector, so that count alone goes up by one and the
    // others must not move.
    assert.deepEqual(
      sectorsAfter.map((s) => s.nb_etablissements),
      sectorsBefore.map((s, i) => s.nb_etablissements + (i === 0 ? 1 : 0)),
    );

    // Rebuilds the directory with 40 establishments. The first category reading "Santé" again,
    // after its renaming above, shows that the categories were replaced too.
    await writeDirectly(location, (other) => loadDirectory(other, 40));
    await soon(store, async () => (JSON.parse((await get(app, '/api_rest/etablissement.php', { 'accept-encoding': 'gzip' })).text) as unknown[]).length === 40, 'the rebuilt directory');
    assert.equal((JSON.parse((await get(app, '/api_rest/cat.php')).text) as { nom_cat: string }[])[0].nom_cat, 'Santé', 'the rebuilt directory');

    // a write that is rolled back changes nothing, and the answers stay right
    await writeDirectly(location, (other) =>
      other.db
        .transaction()
        .execute(async (trx) => {
          // There is no where clause, so a leak of the uncommitted name would show in the whole
          // list. The throw makes the transaction roll back, and the catch keeps that expected
          // error from failing the test.
          await trx.updateTable('etablissement').set({ nom_et: 'Jamais' }).execute();
          throw new Error('rolled back');
        })
        .catch(() => undefined),
    );
    assert.doesNotMatch((await get(app, '/api_rest/etablissement.php')).text, /Jamais/);
  });
});

// Run on PostgreSQL alone, as the last argument says.
describeEachStore(
  'several back-end processes on one database',
  (store) => {
    it('serve the same lists and tags, and each sees the writes as soon as it is notified', async () => {
      const location = await freshLocation(store);
      const apps = await Promise.all([1, 2, 3].map(() => buildApp({ ...location, webRoot: null, scryptCost: FAST_SCRYPT })));
      try {
        const first = await Promise.all(apps.map((app) => get(app, '/api_rest/etablissement.php', { 'accept-encoding': 'br' })));
        // The tag is a hash of the JSON plus a suffix for the coding, so separate apps agree on it
        // without exchanging anything.
        assert.equal(new Set(first.map((a) => a.etag)).size, 1, 'one tag whichever process answers');
        await apps[0].inject('/api_rest/cat.php');
        await writeDirectly(location, (other) => sql`UPDATE etablissement SET nom_et = 'Écrit ailleurs' WHERE id_et = 2`.execute(other.db));
        // Each app is waited for in turn, since one having heard of the write says nothing about
        // the others. The tag of the first answer serves for all three, as they were just shown to
        // be equal.
        for (const app of apps) {
          const revalidate = () => get(app, '/api_rest/etablissement.php', { 'accept-encoding': 'br', 'if-none-match': first[0].etag });
          await soon(store, async () => (await revalidate()).res.statusCode === 200, 'told of the write');
          // Index 1, because the list is in identifier order and the row written is number 2.
          assert.equal((JSON.parse((await revalidate()).text) as { nom_et: string }[])[1].nom_et, 'Écrit ailleurs');
        }
      } finally {
        await Promise.all(apps.map((app) => app.close()));
      }
    });
  },
  [POSTGRES],
);
