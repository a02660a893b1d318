import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openStore } from './db/database';
import { getJson, locationOf, tempDir, testApp } from './test-support';

const INDEX =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8" /><title>Quibora RDC Annuaire</title><meta name="description" content="Annuaire" /></head>' +
  '<body><div id="splash"></div><div id="root"></div><script src="/_expo/static/js/web/index.js" defer></script></body></html>';

function webExport(): string {
  const root = tempDir('quibora-web-');
  fs.writeFileSync(path.join(root, 'index.html'), INDEX);
  return root;
}

/** The content of every <meta> of the head, by its property or name. */
function metas(html: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const m of html.matchAll(/<meta\s+(?:property|name)="([^"]+)"\s+content="([^"]*)"/g)) found[m[1]] = m[2];
  return found;
}

const EVIL = `Pharmacie "><script>alert(1)</script> & <img src=x onerror=alert(2)> l'Élite`;
const EVIL_HTML = 'Pharmacie &#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62; &#38; &#60;img src=x onerror=alert(2)&#62; l&#39;Élite';

describe('link pages of establishments', () => {
  it("answers the app's page with the establishment's own head and its record in plain HTML", async () => {
    const app = await testApp({ webRoot: webExport(), publicOrigin: 'https://annuaire.example.cd' });
    const { body: record } = (await getJson(app, '/api_rest/etablissement.php?id=1')) as { body: Record<string, string> };
    const slug = '1-' + record.nom_et.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
    for (const url of ['/etablissement/1', `/etablissement/${slug}`, '/etablissement/1-un-autre-nom']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), /^text\/html; charset=utf-8/);
      const tags = metas(res.body);
      const summary = [record.nom_cat, record.nom_commune, record.adresse_et].filter(Boolean).join(' · ');
      assert.deepEqual(
        [tags['og:title'], tags['og:description'], tags.description, tags['og:url'], tags['og:image']],
        [record.nom_et, summary, summary, `https://annuaire.example.cd/etablissement/${slug}`, 'https://annuaire.example.cd/icons/icon-512.png'],
        url,
      );
      assert.equal(res.body.match(/<meta name="description"/g)?.length, 1, "the app's own description gives way");
      assert.match(res.body, new RegExp(`<title>${record.nom_et} · Quibora RDC Annuaire</title>`));
      // the record before the script: name, address, a phone one can tap
      const fiche = res.body.slice(res.body.indexOf('<main id="fiche">'), res.body.indexOf('</main>'));
      assert.ok(res.body.indexOf('<main id="fiche">') < res.body.indexOf('<script'), 'before the script');
      assert.match(fiche, new RegExp(`<h1>${record.nom_et}</h1>`));
      assert.ok(fiche.includes(record.adresse_et), 'address');
      assert.ok(fiche.includes(`<a href="tel:${record.num_eta.replace(/ /g, '')}">${record.num_eta}</a>`), 'phone');
      assert.ok(fiche.includes('Quibora RDC Annuaire'));
      assert.ok(res.body.includes('<div id="root"></div>'), 'the app takes over');
    }
  });

  it('makes a name holding markup inert everywhere it goes', async () => {
    const app = await testApp({ webRoot: webExport() });
    const store = await openStore(locationOf(app));
    try {
      await store.db.updateTable('etablissement').set({ nom_et: EVIL, adresse_et: '"><b>12</b>', num_eta: '+243 81 234 5678" onclick="x' }).where('id_et', '=', 2).execute();
    } finally {
      await store.close();
    }
    const res = await app.inject('/etablissement/2');
    assert.equal(res.statusCode, 200);
    assert.ok(!res.body.includes('<script>alert'), 'no script from the name');
    assert.ok(!res.body.includes('<img src=x'), 'no element from the name');
    assert.ok(!res.body.includes('<b>12'), 'no element from the address');
    assert.ok(!res.body.includes('onclick="x'), 'no attribute from the phone');
    assert.equal(metas(res.body)['og:title'], EVIL_HTML);
    assert.ok(res.body.includes(`<h1>${EVIL_HTML}</h1>`));
    assert.ok(res.body.includes(`<title>${EVIL_HTML} · Quibora RDC Annuaire</title>`));
    // the policy still allows no inline script
    assert.doesNotMatch(String(res.headers['content-security-policy']), /unsafe-inline'[^;]*script|script-src[^;]*unsafe/);
  });

  it('answers 404 with the French not-found page for an establishment not in the directory', async () => {
    for (const webRoot of [webExport(), null]) {
      const app = await testApp({ webRoot });
      for (const url of ['/etablissement/999999', '/etablissement/999999-pharmacie', '/etablissement/0', '/etablissement/abc', '/etablissement/1%22%3E']) {
        const res = await app.inject(url);
        assert.equal(res.statusCode, 404, url);
        assert.match(String(res.headers['content-type']), /^text\/html/);
        assert.match(res.body, /Cet établissement n'est plus dans l'annuaire/);
        assert.match(res.body, /<a href="\/">Retour à l'accueil<\/a>/);
        assert.doesNotMatch(res.body, /og:title/);
      }
    }
  });
});
