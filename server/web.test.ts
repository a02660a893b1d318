/*
 * Sends requests to the app in process, without a network port, against a small fake export or
 * none at all. Together the tests fix who answers an address: a file of the export, index.html for
 * page addresses, a JSON 404 under the API prefix, or a plain-text notice when nothing is built.
 * They also cover cache headers, dotfiles and calls from other origins.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { JSON_TYPE, tempDir, testApp } from './test-support';

/**
 * The 32 hex digits before the extension are what marks this name as changing with its content.
 */
const FONT = '/assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf';
const INDEX = '<!doctype html><html><head><title>Quibora RDC Annuaire</title></head><body><div id="root"></div></body></html>';

function webExport(): string {
  const root = tempDir('quibora-web-');
  fs.mkdirSync(path.join(root, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), INDEX);
  fs.writeFileSync(path.join(root, '_expo/static/js/web/index-0123abcd.js'), 'console.log("app")');
  fs.writeFileSync(path.join(root, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  for (const asset of [FONT, '/assets/node_modules/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', '/assets/logo.png']) {
    fs.mkdirSync(path.dirname(path.join(root, asset)), { recursive: true });
    fs.writeFileSync(path.join(root, asset), 'bytes');
  }
  return root;
}

describe('web app', () => {
  it('serves the export at / and its files, with index.html for every other page address', async () => {
    const app = await testApp({ webRoot: webExport() });
    // Apart from "/", these match no file. They get the page because their last segment has no
    // dot; the query string is cut off before that test.
    for (const url of ['/', '/EstablishmentsPage', '/profil/favoris', '/?x=1']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), /^text\/html/);
      assert.equal(res.body, INDEX, url);
      assert.equal(res.headers['cache-control'], 'no-cache');
    }
    const bundle = await app.inject('/_expo/static/js/web/index-0123abcd.js');
    assert.equal(bundle.statusCode, 200);
    assert.equal(bundle.body, 'console.log("app")');
    const YEAR = 'public, max-age=31536000, immutable';
    assert.equal(bundle.headers['cache-control'], YEAR);
    for (const [url, caching] of [[FONT, YEAR], ['/assets/node_modules/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', YEAR], ['/assets/logo.png', 'no-cache'], ['/favicon.ico', 'no-cache']]) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], caching, `${url}: its name has a content hash, or not`);
    }

    // The dot in the last segment, with no text/html in Accept, makes this a file request.
    // Answering with the page would hand HTML to a script tag.
    assert.equal((await app.inject('/_expo/static/js/web/missing.js')).statusCode, 404, 'a missing file is not the page');
    const asBrowser = await app.inject({ url: '/etablissement.detail', headers: { accept: 'text/html,*/*' } });
    assert.equal(asBrowser.body, INDEX, 'a browser navigating to a dotted address gets the page');
    // Plain and percent-encoded ways out of the folder. Only the body is checked, since what
    // matters is that no package.json comes back.
    for (const url of ['/../package.json', '/..%2Fpackage.json', '/%2e%2e/%2e%2e/package.json']) {
      assert.ok(!(await app.inject(url)).body.includes('"dependencies"'), url);
    }
  });

  it('never serves a dotfile or what a dotted folder holds', async () => {
    const root = webExport();
    fs.writeFileSync(path.join(root, '.secret'), 'SECRET=1');
    fs.mkdirSync(path.join(root, '.git'));
    fs.writeFileSync(path.join(root, '.git', 'config'), 'SECRET=2');
    const app = await testApp({ webRoot: root });
    for (const url of ['/.secret', '/.git/config', '/%2esecret', '/assets/../.secret']) {
      // text/html is tried as well because it turns an unknown dotted address into the page; these
      // must stay a 4xx even then.
      for (const accept of ['*/*', 'text/html']) {
        const res = await app.inject({ url, headers: { accept } });
        assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${url}: ${res.statusCode}`);
        assert.ok(!res.body.includes('SECRET'), url);
      }
    }
  });

  it('keeps unknown API addresses as 404 JSON, whatever the method', async () => {
    const app = await testApp({ webRoot: webExport() });
    // The bare prefix, with and without its slash, belongs to the API too. cat.php answers GET, so
    // a POST to it shows that a wrong method also ends as a 404.
    for (const [method, url] of [['GET', '/api_rest/nope.php'], ['POST', '/api_rest/cat.php'], ['GET', '/api_rest'], ['GET', '/api_rest/'], ['DELETE', '/api_rest/login.php']] as const) {
      const res = await app.inject({ method, url });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      assert.equal(JSON.parse(res.body).success, false);
    }
  });

  it('says how to build the web app when there is no export, while the API works', async () => {
    // No folder configured, a folder without index.html, and a path that doesn't exist: all three
    // must lead to the same 503 and leave the API working.
    for (const webRoot of [null, tempDir('quibora-empty-'), path.join(tempDir(), 'absent')]) {
      const app = await testApp({ webRoot });
      const res = await app.inject('/');
      assert.equal(res.statusCode, 503);
      assert.match(String(res.headers['content-type']), /^text\/plain/);
      assert.match(res.body, /npm run build:web/);
      assert.equal((await app.inject('/api_rest/cat.php')).statusCode, 200);
    }
  });

  it('lets other origins call the API (bearer tokens, no cookies)', async () => {
    const app = await testApp();
    const preflight = await app.inject({ method: 'OPTIONS', url: '/api_rest/login.php', headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' } });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], '*');
    // Authorization has to be named, as browsers don't count it under a wildcard.
    assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/);
    // The real answer needs the header as well as the preflight, or the browser would withhold the
    // body from the calling page.
    assert.equal((await app.inject('/api_rest/cat.php')).headers['access-control-allow-origin'], '*');
  });
});
