import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { COMMUNES } from '../seed/directory-data';
import { describeEachStore, getJson, JSON_TYPE, testApp } from '../test-support';

type Row = Record<string, unknown>;

const ESTABLISHMENT_KEYS = ['id_et', 'nom_et', 'adresse_et', 'num_eta', 'nom_sect', 'nom_cat', 'nom_commune', 'description'];

describeEachStore('directory API', (store) => {
  let app: FastifyInstance;
  let categories: Row[];
  let sectors: (Row & { id_cat: number })[];
  let establishments: Row[];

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
        const { id_cat: _cat, ...record } = s;
        assert.deepEqual(Object.keys(record), ['id_sect', 'nom_sect', 'nb_etablissements']);
        assert.equal(typeof s.id_sect, 'number');
        assert.ok(Number.isInteger(s.nb_etablissements), `a JSON integer, not ${JSON.stringify(s.nb_etablissements)}`);
      }
      assert.equal(new Set(sectors.map((s) => s.id_sect)).size, sectors.length);
    });

    it('counts the establishments of each sector, an empty one included', async () => {
      for (const s of sectors) {
        const list = (await getJson(app, `/api_rest/etablissement.php?id_secteur=${s.id_sect}`)).body as Row[];
        assert.equal(s.nb_etablissements, list.length, String(s.nom_sect));
      }
      assert.equal(sectors.filter((s) => s.nb_etablissements === 0).length, 1);
      assert.equal(sectors.reduce((sum, s) => sum + (s.nb_etablissements as number), 0), establishments.length);
    });

    it('sends establishments with exactly their keys, names joined in, text or null values', () => {
      assert.ok(establishments.length >= 300);
      const sectorNames = new Set(sectors.map((s) => s.nom_sect));
      const categoryNames = new Set(categories.map((c) => c.nom_cat));
      for (const e of establishments) {
        assert.deepEqual(Object.keys(e), ESTABLISHMENT_KEYS);
        assert.equal(typeof e.id_et, 'number');
        for (const key of ['nom_et', 'nom_sect', 'nom_cat', 'nom_commune']) assert.equal(typeof e[key], 'string', key);
        for (const key of ['adresse_et', 'num_eta', 'description']) assert.ok(e[key] === null || typeof e[key] === 'string', key);
        assert.ok(sectorNames.has(e.nom_sect) && categoryNames.has(e.nom_cat));
        if (e.num_eta !== null) assert.match(e.num_eta as string, /^\+243 \d{2} \d{3} \d{4}$/);
      }
      idsAscending(establishments, 'id_et');
      assert.deepEqual(new Set(establishments.map((e) => e.nom_commune)), new Set(COMMUNES));
      for (const key of ['num_eta', 'adresse_et', 'description']) {
        const missing = establishments.filter((e) => e[key] === null).length;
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
      assert.deepEqual(seen.sort((a, b) => (a.id_et as number) - (b.id_et as number)), establishments);

      // the first sector reaches every fallback of the screens
      const first = (await getJson(app, `/api_rest/etablissement.php?id_secteur=${sectors[0].id_sect}`)).body as Row[];
      for (const key of ['num_eta', 'adresse_et', 'description']) assert.ok(first.some((e) => e[key] === null), key);
    });

    it('answers the same lists in the same order every time', async () => {
      assert.deepEqual((await getJson(app, '/api_rest/etablissement.php')).body, establishments);
      assert.deepEqual((await getJson(app, '/api_rest/cat.php')).body, categories);
    });
  });

  describe('identifiers in the query', () => {
    const bad = ['1 OR 1=1', "1' OR '1'='1", '-1', 'abc', '', '1.5', '1e2', '+1', ' 1', '0x10'];
    for (const [endpoint, key] of [['secteur.php', 'id_cat'], ['etablissement.php', 'id_secteur']]) {
      it(`refuses a ${key} that is not a decimal integer with 400 JSON`, async () => {
        for (const value of bad) {
          const res = await getJson(app, `/api_rest/${endpoint}?${key}=${encodeURIComponent(value)}`);
          assert.equal(res.status, 400, `${key}=${value}`);
          assert.equal(res.type, JSON_TYPE);
          assert.equal((res.body as Row).success, false);
          assert.match((res.body as Row).message as string, new RegExp(key));
        }
        const repeated = await getJson(app, `/api_rest/${endpoint}?${key}=1&${key}=2`);
        assert.equal(repeated.status, 400);
      });

      it(`answers [] for an unknown ${key}`, async () => {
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
  });

  describe('advertisements', () => {
    it('sends nom_ets and an absolute image_url on the origin that was asked, one without picture', async () => {
      const res = await getJson(app, '/api_rest/pub.php', { headers: { host: 'annuaire.test:8443' } });
      const ads = res.body as Row[];
      for (const ad of ads) assert.deepEqual(Object.keys(ad), ['nom_ets', 'image_url']);
      const pictures = ads.filter((ad) => ad.image_url !== '');
      assert.equal(ads.length - pictures.length, 1);
      assert.ok(pictures.length >= 3);
      for (const ad of pictures) assert.match(ad.image_url as string, /^http:\/\/annuaire\.test:8443\/api_rest\/images\/[\w.-]+\.png$/);
    });

    it('serves each picture as an 800x400 PNG, and 404 JSON for any other name', async () => {
      const ads = (await getJson(app, '/api_rest/pub.php')).body as Row[];
      for (const ad of ads.filter((a) => a.image_url)) {
        const res = await app.inject(new URL(ad.image_url as string).pathname);
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-type'], 'image/png');
        const png = res.rawPayload;
        assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
        assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [800, 400]);
        const again = await app.inject({ url: new URL(ad.image_url as string).pathname, headers: { 'if-none-match': String(res.headers.etag) } });
        assert.equal(again.statusCode, 304);
      }
      for (const name of ['nope.png', '..%2Fquibora.sqlite', 'constructor', '%2E%2E%2F%2E%2E%2Fpackage.json']) {
        const res = await app.inject(`/api_rest/images/${name}`);
        assert.equal(res.statusCode, 404, name);
        assert.equal(res.headers['content-type'], JSON_TYPE);
      }
    });

    it('ignores a Host header that is not a host name, and uses a fixed public origin when set', async () => {
      const odd = (await getJson(app, '/api_rest/pub.php', { headers: { host: 'evil.test/"><script>' } })).body as Row[];
      assert.match(odd[0].image_url as string, /^http:\/\/localhost\/api_rest\/images\//);
      const fixed = await testApp({ publicOrigin: 'https://annuaire.example.cd' }, store);
      const ads = (await getJson(fixed, '/api_rest/pub.php', { headers: { host: 'other.test' } })).body as Row[];
      assert.match(ads[0].image_url as string, /^https:\/\/annuaire\.example\.cd\/api_rest\/images\//);
    });
  });
});
