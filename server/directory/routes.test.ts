/*
 * Asks the directory API over injected HTTP requests and compares the answers with each other,
 * with the seed's constants and with fixed shapes. The before hook reads categories, their sectors
 * and the whole list of establishments once, and later tests use those arrays as the reference, so
 * no test may change them or the data behind the shared app. Tests that load records, insert
 * pictures, add a hook or set another origin make an app of their own. Where they write data, they
 * open the same store a second time and close it before asking the app.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { openStore } from '../db/database';
import { COMMUNES } from '../seed/directory-data';
import { storedPictureName } from '../images/stored';
import { loadDirectory } from '../seed/load';
import { describeEachStore, getJson, JSON_TYPE, locationOf, testApp } from '../test-support';
import { parseHours } from '../../src/common/openingHours';
import { MAX_PAGE } from './routes';

type Row = Record<string, unknown>;

/**
 * The order counts: Object.keys is compared as an array, so a key moved in the answer fails as a
 * missing one does. The optional horaires is left out here and expected last where present.
 */
const ESTABLISHMENT_KEYS = ['id_et', 'nom_et', 'adresse_et', 'num_eta', 'nom_sect', 'nom_cat', 'nom_commune', 'description', 'whatsapp'];

describeEachStore('directory API', (store) => {
  let app: FastifyInstance;
  let categories: Row[];
  // id_cat is not part of a sector's answer; the before hook adds it, to remember which category
  // the sector was listed under.
  let sectors: (Row & { id_cat: number })[];
  let establishments: Row[];

  // The steps depend on each other: secteur.php refuses a request without id_cat, so the
  // categories must be known before any sector can be read.
  before(async () => {
    app = await testApp({}, store);
    categories = (await getJson(app, '/api_rest/cat.php')).body as Row[];
    sectors = [];
    for (const c of categories) {
      const list = (await getJson(app, `/api_rest/secteur.php?id_cat=${c.id_cat}`)).body as Row[];
      sectors.push(...list.map((s) => ({ ...s, id_cat: c.id_cat as number })));
    }
    establishments = (await getJson(app, '/api_rest/etablissement.php')).body as Row[];
  });

  // Sorts a copy, since sort works in place and would otherwise compare the array with itself. The
  // numeric comparison matters too: the default one sorts as text and puts 10 before 9. Equal
  // neighbours pass, so this does not prove identifiers unique.
  function idsAscending(rows: Row[], key: string) {
    const ids = rows.map((r) => r[key] as number);
    assert.deepEqual(ids, [...ids].sort((a, b) => a - b));
  }

  describe('directory lists', () => {
    it('answers JSON in UTF-8 on every list endpoint', async () => {
      for (const url of ['/api_rest/cat.php', '/api_rest/secteur.php?id_cat=1', '/api_rest/etablissement.php', '/api_rest/etablissement.php?id_secteur=1', '/api_rest/pub.php']) {
        const res = await getJson(app, url);
        assert.equal(res.status, 200, url);
        assert.equal(res.type, JSON_TYPE, url);
        // An empty list would let the per-record loops of the other tests pass without checking
        // anything, hence the length.
        assert.ok(Array.isArray(res.body) && res.body.length > 0, url);
      }
    });

    it('sends categories and sectors with exactly their keys, in identifier order', () => {
      assert.ok(categories.length >= 8);
      for (const c of categories) {
        assert.deepEqual(Object.keys(c), ['id_cat', 'nom_cat']);
        assert.equal(typeof c.id_cat, 'number');
        assert.equal(typeof c.nom_cat, 'string');
      }
      idsAscending(categories, 'id_cat');
      assert.ok(categories.some((c) => c.nom_cat === 'Santé'), 'accents arrive intact');

      assert.ok(sectors.length >= 30);
      for (const s of sectors) {
        // Takes off the id_cat added in the before hook, so that only what the API sent is
        // compared.
        const { id_cat: _cat, ...record } = s;
        assert.deepEqual(Object.keys(record), ['id_sect', 'nom_sect', 'nb_etablissements']);
        assert.equal(typeof s.id_sect, 'number');
        // A count sent as text, "12" instead of 12, fails here, and JSON.stringify keeps the
        // quotes visible in the message.
        assert.ok(Number.isInteger(s.nb_etablissements), `a JSON integer, not ${JSON.stringify(s.nb_etablissements)}`);
      }
      // The sectors were gathered category by category, so one listed under two categories would
      // appear twice and be counted twice in the sums below.
      assert.equal(new Set(sectors.map((s) => s.id_sect)).size, sectors.length);
    });

    it('counts the establishments of each sector, an empty one included', async () => {
      for (const s of sectors) {
        const list = (await getJson(app, `/api_rest/etablissement.php?id_secteur=${s.id_sect}`)).body as Row[];
        assert.equal(s.nb_etablissements, list.length, String(s.nom_sect));
      }
      assert.equal(sectors.filter((s) => s.nb_etablissements === 0).length, 1);
      // With each count checked against its own list, the sum shows that the sectors together
      // account for as many records as the whole list.
      assert.equal(sectors.reduce((sum, s) => sum + (s.nb_etablissements as number), 0), establishments.length);
    });

    it('sends establishments with exactly their keys, names joined in, text or null values', () => {
      assert.ok(establishments.length >= 300);
      const sectorNames = new Set(sectors.map((s) => s.nom_sect));
      const categoryNames = new Set(categories.map((c) => c.nom_cat));
      for (const e of establishments) {
        // hours only where known: a record without them is what it always was
        assert.deepEqual(Object.keys(e), 'horaires' in e ? [...ESTABLISHMENT_KEYS, 'horaires'] : ESTABLISHMENT_KEYS);
        // Being text is not enough: parseHours, which comes from the client's source tree, must
        // make something of it.
        if ('horaires' in e) assert.ok(typeof e.horaires === 'string' && parseHours(e.horaires), `canonical hours: ${e.horaires}`);
        assert.equal(typeof e.id_et, 'number');
        for (const key of ['nom_et', 'nom_sect', 'nom_cat', 'nom_commune']) assert.equal(typeof e[key], 'string', key);
        for (const key of ['adresse_et', 'num_eta', 'description', 'whatsapp']) assert.ok(e[key] === null || typeof e[key] === 'string', key);
        assert.ok(sectorNames.has(e.nom_sect) && categoryNames.has(e.nom_cat));
        if (e.num_eta !== null) assert.match(e.num_eta as string, /^\+243 \d{2} \d{3} \d{4}$/);
      }
      idsAscending(establishments, 'id_et');
      // Set equality works both ways: no commune outside COMMUNES appears, and each one in it has
      // at least one establishment.
      assert.deepEqual(new Set(establishments.map((e) => e.nom_commune)), new Set(COMMUNES));
      for (const key of ['num_eta', 'adresse_et', 'description', 'horaires']) {
        // The ?? folds the two ways of being absent into one: horaires is left out of the record,
        // while the other three keys are sent as null.
        const missing = establishments.filter((e) => (e[key] ?? null) === null).length;
        assert.ok(missing > 0 && missing < establishments.length / 2, `${key}: ${missing} missing`);
      }
    });

    it('lists the establishments of each sector, which together make the whole list', async () => {
      const seen: Row[] = [];
      let emptySectors = 0;
      for (const s of sectors) {
        const list = (await getJson(app, `/api_rest/etablissement.php?id_secteur=${s.id_sect}`)).body as Row[];
        for (const e of list) assert.equal(e.nom_sect, s.nom_sect);
        idsAscending(list, 'id_et');
        if (list.length === 0) emptySectors++;
        seen.push(...list);
      }
      assert.equal(emptySectors, 1, 'one sector is left empty on purpose');
      // The lists were joined sector by sector, so they are put back in identifier order first.
      // Equality then shows that no record is lost, repeated or different between a sector's list
      // and the whole one.
      assert.deepEqual(seen.sort((a, b) => (a.id_et as number) - (b.id_et as number)), establishments);

      // the first sector reaches every fallback of the screens
      const first = (await getJson(app, `/api_rest/etablissement.php?id_secteur=${sectors[0].id_sect}`)).body as Row[];
      // Each field needs a null somewhere in this sector, not all three in the same record.
      for (const key of ['num_eta', 'adresse_et', 'description']) assert.ok(first.some((e) => e[key] === null), key);
    });

    it('says which establishments answer on WhatsApp: some, never most, "oui" only beside a phone', () => {
      // whatsapp takes three forms: null for none, "oui", which needs a phone in num_eta beside
      // it, or a full number in the same format as num_eta.
      const withIt = establishments.filter((e) => e.whatsapp !== null);
      assert.ok(withIt.length > 0 && withIt.length < establishments.length / 4, `${withIt.length} with WhatsApp`);
      for (const e of withIt) {
        if (e.whatsapp === 'oui') assert.notEqual(e.num_eta, null);
        else assert.match(e.whatsapp as string, /^\+243 \d{2} \d{3} \d{4}$/);
      }
      assert.ok(withIt.some((e) => e.whatsapp !== 'oui'), 'a number of its own too');
    });

    it('answers one establishment by id in the lists\' shape, and 404 for one not there', async () => {
      // The first and last records cover both ends of the identifiers. Comparing with the list's
      // own record also checks that horaires is present or absent alike.
      for (const e of [establishments[0], establishments.at(-1)!]) {
        const res = await getJson(app, `/api_rest/etablissement.php?id=${e.id_et}`);
        assert.equal(res.status, 200);
        assert.equal(res.type, JSON_TYPE);
        assert.deepEqual(res.body, e);
      }
      // These are well-formed identifiers with no record behind them, so the answer is 404 and not
      // 400. The last is too large for a 64-bit integer and must still be a plain "not found".
      for (const value of ['0', '999999', '99999999999999999999999']) {
        const res = await getJson(app, `/api_rest/etablissement.php?id=${value}`);
        assert.equal(res.status, 404, value);
        assert.deepEqual(res.body, { success: false, message: 'Établissement introuvable' });
      }
      // The empty value matters: id= is a malformed identifier, not a request for the whole list.
      for (const value of ['1 OR 1=1', '-1', 'abc', '']) {
        assert.equal((await getJson(app, `/api_rest/etablissement.php?id=${encodeURIComponent(value)}`)).status, 400, value);
      }
    });

    it('answers the same lists in the same order every time', async () => {
      assert.deepEqual((await getJson(app, '/api_rest/etablissement.php')).body, establishments);
      assert.deepEqual((await getJson(app, '/api_rest/cat.php')).body, categories);
    });
  });

  describe('identifiers in the query', () => {
    // Several of these would get through a plain Number() conversion: '' gives 0, '1e2' gives 100,
    // '0x10' gives 16, and '+1' and ' 1' both give 1. Only decimal digits may be accepted.
    const bad = ['1 OR 1=1', "1' OR '1'='1", '-1', 'abc', '', '1.5', '1e2', '+1', ' 1', '0x10'];
    for (const [endpoint, key] of [['secteur.php', 'id_cat'], ['etablissement.php', 'id_secteur']]) {
      it(`refuses a ${key} that is not a decimal integer with 400 JSON`, async () => {
        for (const value of bad) {
          // Without the encoding, a + in a query is read as a space, so '+1' would arrive as ' 1'
          // and its own case would go untested.
          const res = await getJson(app, `/api_rest/${endpoint}?${key}=${encodeURIComponent(value)}`);
          assert.equal(res.status, 400, `${key}=${value}`);
          assert.equal(res.type, JSON_TYPE);
          assert.equal((res.body as Row).success, false);
          assert.match((res.body as Row).message as string, new RegExp(key));
        }
        // Fastify's default query parser turns a repeated key into an array; the request must be
        // refused rather than one of the values picked.
        const repeated = await getJson(app, `/api_rest/${endpoint}?${key}=1&${key}=2`);
        assert.equal(repeated.status, 400);
      });

      it(`answers [] for an unknown ${key}`, async () => {
        // A filter that matches nothing gives an empty list with 200, unlike id=, which gives 404.
        // 2147483648 is one more than a signed 32-bit integer holds, and the last value is beyond
        // 64 bits, so neither may surface as a database error.
        for (const value of ['0', '9999', '2147483648', '99999999999999999999999']) {
          const res = await getJson(app, `/api_rest/${endpoint}?${key}=${value}`);
          assert.equal(res.status, 200);
          assert.deepEqual(res.body, [], value);
        }
      });
    }

    it('requires id_cat for sectors and accepts leading zeros', async () => {
      assert.equal((await getJson(app, '/api_rest/secteur.php')).status, 400);
      const padded = (await getJson(app, '/api_rest/secteur.php?id_cat=001')).body;
      assert.deepEqual(padded, (await getJson(app, '/api_rest/secteur.php?id_cat=1')).body);
    });

    it('reads a number with any count of leading zeros as its value', async () => {
      // Twenty-five zeros make the text longer than any 64-bit number, so judging size by the
      // count of digits would go wrong: the value is still 1, 2 or 3, or 0 when nothing follows.
      const zeros = '0'.repeat(25);
      const cases: [string, string][] = [
        [`/api_rest/etablissement.php?limit=${zeros}1`, '/api_rest/etablissement.php?limit=1'],
        [`/api_rest/etablissement.php?limit=${zeros}2&offset=${zeros}3`, '/api_rest/etablissement.php?limit=2&offset=3'],
        [`/api_rest/secteur.php?id_cat=${zeros}1`, '/api_rest/secteur.php?id_cat=1'],
        [`/api_rest/etablissement.php?id_secteur=${zeros}2`, '/api_rest/etablissement.php?id_secteur=2'],
        [`/api_rest/etablissement.php?limit=${zeros}`, '/api_rest/etablissement.php?limit=0'],
      ];
      for (const [padded, plain] of cases) assert.deepEqual((await getJson(app, padded)).body, (await getJson(app, plain)).body, padded);
      // The comparisons above would also hold if limit were ignored on both sides; one record
      // exactly shows that it was applied.
      assert.equal(((await getJson(app, `/api_rest/etablissement.php?limit=${zeros}1`)).body as unknown[]).length, 1);
    });
  });

  describe('pages of establishments', () => {
    it('answers limit records from offset, in the order of the whole list, with the whole count', async () => {
      // Five records at least, so that the sector pages at offsets 0, 2 and length - 1 are all
      // different and the last one is cut short by the end of the list.
      const sector = sectors.find((s) => establishments.filter((e) => e.nom_sect === s.nom_sect).length >= 5)!;
      const ofSector = (await getJson(app, `/api_rest/etablissement.php?id_secteur=${sector.id_sect}`)).body as Row[];
      const n = establishments.length;
      // Each case is a label, the list the page is cut from, the query prefix, the offset and the
      // limit. They include a page running past the end (n - 3 with 7 gives 3 records), an offset
      // exactly at the end, one far beyond it, a limit of 0, and a limit larger than the list.
      const cases: [string, Row[], string, number, number][] = [
        ['all', establishments, '', 0, 50],
        ['all', establishments, '', 50, 50],
        ['all', establishments, '', n - 3, 7],
        ['all', establishments, '', n, 10],
        ['all', establishments, '', 99999999999, 10],
        ['all', establishments, '', 0, 0],
        ['all', establishments, '', 0, n + 500],
        ['sector', ofSector, `id_secteur=${sector.id_sect}&`, 0, 2],
        ['sector', ofSector, `id_secteur=${sector.id_sect}&`, 2, 2],
        ['sector', ofSector, `id_secteur=${sector.id_sect}&`, ofSector.length - 1, 2],
      ];
      const tags = new Set<string>();
      for (const [what, whole, prefix, offset, limit] of cases) {
        const url = `/api_rest/etablissement.php?${prefix}limit=${limit}&offset=${offset}`;
        const res = await app.inject(url);
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['content-type'], JSON_TYPE);
        // slice serves as the model of a page: it stops at the end of the list and gives [] for an
        // offset beyond it, which is what the API must do too. A limit above MAX_PAGE is lowered,
        // not refused.
        assert.deepEqual(JSON.parse(res.body), whole.slice(offset, offset + Math.min(limit, MAX_PAGE)), `${what}: ${url}`);
        // The count is that of the list before paging, so even an empty page tells how many
        // records there are.
        assert.equal(res.headers['x-total-count'], String(whole.length), url);
        tags.add(String(res.headers.etag));
        const again = await app.inject({ url, headers: { 'if-none-match': String(res.headers.etag) } });
        assert.equal(again.statusCode, 304, url);
      }
      // The tag is a hash of the JSON bytes, so the pages at offset n, at 99999999999 and with
      // limit 0 share the tag of []. Ten cases thus leave eight tags.
      assert.equal(tags.size, cases.length - 2, 'one tag per page; the three empty pages of the whole list are the same bytes');

      // either parameter alone
      assert.deepEqual((await getJson(app, '/api_rest/etablissement.php?limit=3')).body, establishments.slice(0, 3));
      // Without a limit the page runs from the offset to the end, here two records, well within
      // the cap.
      assert.deepEqual((await getJson(app, `/api_rest/etablissement.php?offset=${n - 2}`)).body, establishments.slice(n - 2));
      const unknown = await app.inject('/api_rest/etablissement.php?id_secteur=9999&limit=5');
      // A count of zero must still be sent: the header depends on the total being known, not on
      // its being above zero.
      assert.deepEqual([unknown.body, unknown.headers['x-total-count']], ['[]', '0']);
    });

    it('leaves the whole list as it was, and tells its count too', async () => {
      const whole = await app.inject('/api_rest/etablissement.php');
      // Parsing keeps the order of the keys, so writing the parsed list again gives the same text,
      // unless the answer had other spacing or escapes.
      assert.equal(whole.body, JSON.stringify(establishments), 'the same bytes as without pages');
      assert.equal(whole.headers['x-total-count'], String(establishments.length));
      const sector = await app.inject(`/api_rest/etablissement.php?id_secteur=${sectors[0].id_sect}`);
      assert.equal(sector.headers['x-total-count'], String((JSON.parse(sector.body) as Row[]).length));
    });

    it('refuses a limit or an offset that is not a decimal integer with 400 JSON', async () => {
      for (const key of ['limit', 'offset']) {
        for (const value of ['-1', 'abc', '', '1.5', '1e2', '+1', ' 1', '0x10', "1' OR '1'='1"]) {
          const res = await getJson(app, `/api_rest/etablissement.php?${key}=${encodeURIComponent(value)}`);
          assert.equal(res.status, 400, `${key}=${value}`);
          assert.equal(res.type, JSON_TYPE);
          assert.match((res.body as Row).message as string, new RegExp(key));
        }
        assert.equal((await getJson(app, `/api_rest/etablissement.php?${key}=1&${key}=2`)).status, 400);
        // A valid id_secteur does not excuse a bad limit or offset beside it.
        assert.equal((await getJson(app, `/api_rest/etablissement.php?id_secteur=1&${key}=x`)).status, 400);
      }
    });

    it(`never sends more than ${MAX_PAGE} records in one page`, async () => {
      // An app of its own, since loading this many records would make the lists read in the before
      // hook out of date for the other tests.
      const big = await testApp({}, store);
      const other = await openStore(locationOf(big));
      try {
        // 200 more than one page may hold, so the cap must show in the first page and leave a
        // remainder of known size.
        await loadDirectory(other, MAX_PAGE + 200);
      } finally {
        await other.close();
      }
      let page: Row[] = [];
      // The records came in through another connection, so the app is not assumed to see them at
      // once. The loop asks up to 500 times with 10 ms between, about five seconds of waiting, and
      // the assertion after it fails if the full page never came.
      for (let i = 0; i < 500 && page.length !== MAX_PAGE; i++) {
        page = (await getJson(big, `/api_rest/etablissement.php?limit=${MAX_PAGE * 5}`)).body as Row[];
        if (page.length !== MAX_PAGE) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal(page.length, MAX_PAGE);
      // An offset alone reaches the records the capped page left out, so a client can still read
      // the whole list in steps.
      const rest = await big.inject(`/api_rest/etablissement.php?offset=${MAX_PAGE}`);
      assert.equal((JSON.parse(rest.body) as Row[]).length, 200);
      assert.equal(rest.headers['x-total-count'], String(MAX_PAGE + 200));
    });
  });

  describe('revalidation', () => {
    it('answers a GET and a matching If-None-Match before any send hook, with the headers the hooks give, and lets other origins read the tags', async () => {
      // The extra hook belongs to this app alone, and must be added before the first request, as
      // Fastify takes no more hooks once it has started.
      const hooked = await testApp({}, store);
      // Holds the status of every answer that passed the send hooks. It is emptied through its
      // length because the hook keeps pushing to this same array.
      const seen: number[] = [];
      hooked.addHook('onSend', async (_request, reply, payload) => {
        seen.push(reply.statusCode);
        return payload;
      });
      // The date may change between two requests. The entries stay an array, so comparing them
      // checks the order of the headers as well as their values.
      const withoutDate = (headers: Record<string, unknown>) => Object.entries(headers).filter(([name]) => name !== 'date');
      for (const url of ['/api_rest/etablissement.php', '/api_rest/etablissement.php?limit=20&offset=0', '/api_rest/cat.php']) {
        // Both codings, gzip alone, and an empty header. A list under COMPRESS_FROM_BYTES (1024)
        // goes uncompressed in all three cases, and HEAD and GET must agree there too.
        for (const accept of ['gzip, br', 'gzip', '']) {
          // a HEAD goes the ordinary way, through every send hook: the GET must say the same, in the same order
          seen.length = 0;
          const head = await hooked.inject({ method: 'HEAD', url, headers: { 'accept-encoding': accept } });
          assert.deepEqual(seen, [200], `${url}, ${accept}: the HEAD goes through the hooks`);
          seen.length = 0;
          const get = await hooked.inject({ url, headers: { 'accept-encoding': accept } });
          assert.deepEqual(seen, [], `${url}, ${accept}: the GET is written before them`);
          assert.deepEqual(withoutDate(get.headers), withoutDate(head.headers), `${url}, ${accept}`);
          // The length announced must be that of the bytes sent, compressed or not, rather than
          // that of the JSON they came from.
          assert.equal(get.rawPayload.length, Number(get.headers['content-length']));
        }
        seen.length = 0;
        const full = await hooked.inject({ url, headers: { 'accept-encoding': 'gzip, br', origin: 'http://localhost:8081' } });
        assert.equal(full.headers['access-control-allow-origin'], '*');
        assert.match(String(full.headers['access-control-expose-headers']), /ETag/);
        if (url.startsWith('/api_rest/etablissement')) assert.match(String(full.headers['access-control-expose-headers']), /X-Total-Count/);

        seen.length = 0;
        // Repeats the Accept-Encoding of the full answer on purpose: each coding has its own tag,
        // ending in .br or .gz when compressed, so the same tag sent with another coding would get
        // a 200.
        const notModified = await hooked.inject({ url, headers: { 'accept-encoding': 'gzip, br', 'if-none-match': String(full.headers.etag) } });
        assert.equal(notModified.statusCode, 304, url);
        assert.deepEqual(seen, [], `${url}: the 304 is written before them`);
        assert.equal(notModified.rawPayload.length, 0);
        // Headers about the body, such as its length, type and coding, are not in this list
        // because the 304 does not carry them.
        for (const header of ['etag', 'vary', 'cache-control', 'x-content-type-options', 'access-control-allow-origin', 'access-control-expose-headers']) {
          assert.equal(notModified.headers[header], full.headers[header], `${url}: ${header}`);
        }
      }
    });
  });

  describe('advertisements', () => {
    it('sends nom_ets and an absolute image_url on the origin that was asked, one without picture', async () => {
      // The port is part of what the client asked for, so it must come back in the picture
      // addresses.
      const res = await getJson(app, '/api_rest/pub.php', { headers: { host: 'annuaire.test:8443' } });
      const ads = res.body as Row[];
      for (const ad of ads) assert.deepEqual(Object.keys(ad), ['nom_ets', 'image_url']);
      const pictures = ads.filter((ad) => ad.image_url !== '');
      // An advertisement without a picture has an empty image_url, not null and not a missing key.
      assert.equal(ads.length - pictures.length, 1);
      assert.ok(pictures.length >= 3);
      // The character class has no slash, so the picture's name must be a single path segment.
      for (const ad of pictures) assert.match(ad.image_url as string, /^http:\/\/annuaire\.test:8443\/api_rest\/images\/[\w.-]+\.png$/);
    });

    it('serves each picture at one address, as WebP to clients that accept it and PNG to the others, and 404 JSON for any other name', async () => {
      const ads = (await getJson(app, '/api_rest/pub.php')).body as Row[];
      const browsers: [string, 'webp' | 'png'][] = [
        ['', 'png'],
        ['image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'webp'],
        ['image/webp,*/*', 'webp'],
        ['IMAGE/WEBP', 'webp'],
        ['image/png,image/*;q=0.8', 'png'],
        ['image/png, image/webp;q=0.5', 'png'],
        ['image/webp;q=0, image/png', 'png'],
        ['*/*', 'png'],
      ];
      // The advertisement without a picture is skipped, since new URL('') would throw.
      for (const ad of ads.filter((a) => a.image_url)) {
        const url = new URL(ad.image_url as string).pathname;
        const tags = new Map<string, string>();
        for (const [accept, expected] of browsers) {
          const res = await app.inject({ url, headers: accept ? { accept } : {} });
          assert.equal(res.statusCode, 200, `${url} ${accept}`);
          assert.equal(res.headers['content-type'], `image/${expected}`, `${url} ${accept}`);
          assert.equal(res.headers.vary, 'Accept');
          const bytes = res.rawPayload;
          if (expected === 'png') {
            assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47]);
            // In a PNG, the header chunk puts width and height as big-endian 32-bit numbers at
            // bytes 16 and 20.
            assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [800, 400]);
          } else {
            // A WebP file starts with RIFF, then four bytes of size, then WEBP. Where its
            // dimensions lie depends on the kind of WebP, so sharp reads them.
            assert.deepEqual([bytes.toString('latin1', 0, 4), bytes.toString('latin1', 8, 12)], ['RIFF', 'WEBP']);
            const { width, height } = await sharp(bytes).metadata();
            assert.deepEqual([width, height], [800, 400]);
          }
          const tag = String(res.headers.etag);
          // Clients with different Accept headers that get the same form must also get the same
          // tag. The first answer sets it and the later ones are compared with it.
          if (tags.has(expected)) assert.equal(tags.get(expected), tag);
          tags.set(expected, tag);
          // Sends the same Accept again, because the tag is only good for the form that header
          // leads to.
          const again = await app.inject({ url, headers: { ...(accept ? { accept } : {}), 'if-none-match': tag } });
          assert.equal(again.statusCode, 304);
        }
        assert.notEqual(tags.get('png'), tags.get('webp'), 'each form its own tag');
        const other = await app.inject({ url, headers: { accept: 'image/webp', 'if-none-match': tags.get('png')! } });
        assert.equal(other.statusCode, 200, 'a PNG held is no WebP');
        const sizes = await Promise.all(['image/png', 'image/webp'].map(async (accept) => (await app.inject({ url, headers: { accept } })).rawPayload.length));
        // Asks for a real gain: a PNG of 30,000 bytes must come as a WebP of fewer than 10,000.
        assert.ok(sizes[1] < sizes[0] / 3, `${url}: WebP ${sizes[1]} B, PNG ${sizes[0]} B`);
      }
      // Besides a plain unknown name, these try encoded parent paths and constructor, a name every
      // plain object inherits and a careless lookup would find.
      for (const name of ['nope.png', '..%2Fquibora.sqlite', 'constructor', '%2E%2E%2F%2E%2E%2Fpackage.json']) {
        const res = await app.inject({ url: `/api_rest/images/${name}`, headers: { accept: 'image/webp' } });
        assert.equal(res.statusCode, 404, name);
        assert.equal(res.headers['content-type'], JSON_TYPE);
      }
    });

    it('sends an imported PNG as WebP to clients that take it, and an imported WebP as it was imported', async () => {
      const pictures = await testApp({}, store);
      const gradient = Buffer.alloc(200 * 100 * 3);
      // Each row runs from 0 to 199 across its columns, with 0, 20 or 40 added by channel, so the
      // largest value is 239 and fits a byte. Byte 604, for example, is channel 1 of pixel 201, in
      // column 1, and gets 1 + 20 = 21.
      for (let i = 0; i < gradient.length; i++) gradient[i] = Math.floor(i / 3) % 200 + ((i % 3) * 20);
      const png = await sharp(gradient, { raw: { width: 200, height: 100, channels: 3 } }).png().toBuffer();
      const webp = await sharp(png).webp({ lossless: true }).toBuffer();
      // The requests below must use the names storedPictureName gives back, as these are what the
      // rows are stored under.
      const names = { png: storedPictureName('promo.png', png, 'image/png'), webp: storedPictureName('promo.webp', webp, 'image/webp') };
      const other = await openStore(locationOf(pictures));
      try {
        await other.db.insertInto('image_publicite').values([{ nom: names.png, type: 'image/png', contenu: png }, { nom: names.webp, type: 'image/webp', contenu: webp }]).execute();
      } finally {
        await other.close();
      }
      // Only the PNG has two forms. The WebP goes out as WebP even to a client that sent no Accept
      // header.
      const cases: [string, string, string][] = [
        [names.png, 'image/webp,*/*', 'image/webp'],
        [names.png, 'image/png', 'image/png'],
        [names.png, '', 'image/png'],
        [names.webp, 'image/webp', 'image/webp'],
        [names.webp, '', 'image/webp'],
      ];
      for (const [name, accept, type] of cases) {
        const res = await pictures.inject({ url: `/api_rest/images/${name}`, headers: accept ? { accept } : {} });
        assert.equal(res.statusCode, 200, name);
        assert.equal(res.headers['content-type'], type, `${name} for ${accept || 'no Accept'}`);
        const { width, height } = await sharp(res.rawPayload).metadata();
        assert.deepEqual([width, height], [200, 100]);
        // A client that gets PNG must receive the very bytes imported; a picture encoded again
        // could look the same and still differ.
        if (name === names.png && type === 'image/png') assert.ok(res.rawPayload.equals(png), 'the imported bytes');
      }
    });

    it('ignores a Host header that is not a host name, and uses a fixed public origin when set', async () => {
      const odd = (await getJson(app, '/api_rest/pub.php', { headers: { host: 'evil.test/"><script>' } })).body as Row[];
      // The odd value must not reach the address in any part: the whole origin falls back to
      // localhost.
      assert.match(odd[0].image_url as string, /^http:\/\/localhost\/api_rest\/images\//);
      const fixed = await testApp({ publicOrigin: 'https://annuaire.example.cd' }, store);
      // The Host sent here is a valid name, so this shows that the configured origin wins over it,
      // scheme included.
      const ads = (await getJson(fixed, '/api_rest/pub.php', { headers: { host: 'other.test' } })).body as Row[];
      assert.match(ads[0].image_url as string, /^https:\/\/annuaire\.example\.cd\/api_rest\/images\//);
    });
  });
});
