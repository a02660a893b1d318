/*
 * Runs addOfflineShell over a small fake web export and checks the result twice: first as files on
 * disk, then as responses from the app that testApp builds on the same folder. Each test makes its
 * own export, because addOfflineShell adds files to the folder and rewrites index.html in place.
 * The expected lists name exact files from that export, so changing a file name there means
 * changing the assertions too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { addOfflineShell } from './offline-shell';
import { tempDir, testApp } from './test-support';

/**
 * The page names only the index script, yet MainPage and __common are expected in the precache as
 * well, so the script tag alone does not decide that list.
 */
const INDEX = '<!doctype html><html lang="fr"><head><title>Quibora RDC Annuaire</title></head><body><div id="root"></div><script src="/_expo/static/js/web/index-0123abcd.js" defer></script></body></html>';
const FONTS = 'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';

/** A small export as `expo export` leaves it. */
function webExport() {
  const out = tempDir('quibora-web-');
  const write = (file: string, text: string) => {
    // The export's files sit several folders deep; recursive creates the missing parents and
    // accepts those an earlier write made.
    fs.mkdirSync(path.dirname(path.join(out, file)), { recursive: true });
    fs.writeFileSync(path.join(out, file), text);
  };
  write('index.html', INDEX);
  write('favicon.ico', 'ico');
  write('_expo/static/js/web/index-0123abcd.js', 'console.log("app")');
  write('_expo/static/js/web/RegisterPage-89ef4567.js', 'console.log("later")');
  write('_expo/static/js/web/MainPage-5a6b7c8d.js', 'console.log("main")');
  write('_expo/static/js/web/__common-1f2e3d4c.js', 'console.log("shared")');
  write(`${FONTS}/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf`, 'font');
  // Neither font may be precached: the test compares the whole list, so one extra entry fails it.
  write(`${FONTS}/FontAwesome.b06871f281fee6b241d60582ae9369b9.ttf`, 'unused font');
  write('assets/assets/images/kinshasa.3c1e2f0a9b8d7c6e5f4a3b2c1d0e9f8a.jpg', 'jpg');
  return out;
}

/** The URLs the generated service worker precaches. */
const precached = (sw: string) => [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]).sort();

describe('offline shell of the web export', () => {
  it('precaches the start-up code alone, names the rest for later, never the API, and links an installable manifest', async () => {
    const out = webExport();
    await addOfflineShell(out);
    const sw = fs.readFileSync(path.join(out, 'sw.js'), 'utf8');
    // no second download of what the page fetched already (the page, its icons) nor of the screens a start does not show
    assert.deepEqual(precached(sw), ['_expo/static/js/web/MainPage-5a6b7c8d.js', '_expo/static/js/web/__common-1f2e3d4c.js', '_expo/static/js/web/index-0123abcd.js']);
    // These URLs start with a slash and are separated by spaces, unlike the relative ones in the
    // worker. If the tag is missing, later is null and the comparison fails on undefined.
    const later = /<meta name="idle-code" content="([^"]*)"\/>/.exec(fs.readFileSync(path.join(out, 'index.html'), 'utf8'));
    assert.deepEqual(later?.[1].split(' '), ['/_expo/static/js/web/RegisterPage-89ef4567.js']);
    assert.match(sw, /quibora-page/, 'navigations are answered from the page the app keeps');
    assert.doesNotMatch(sw, /importScripts/, 'one file, no runtime to fetch');
    assert.match(sw, /api_rest/, 'navigations to the API are not answered with the page');
    assert.match(sw, /CACHE_URLS/, 'the app can hand it the fonts of a first visit');

    const manifest = JSON.parse(fs.readFileSync(path.join(out, 'manifest.webmanifest'), 'utf8'));
    assert.equal(manifest.name, 'Quibora RDC Annuaire');
    assert.equal(manifest.lang, 'fr');
    // webExport writes no manifest icons, so they must come from addOfflineShell; statSync throws
    // if one is absent, and the size check refuses an empty file.
    for (const icon of manifest.icons) assert.ok(fs.statSync(path.join(out, icon.src)).size > 1000, icon.src);
    const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
    assert.match(html, /<link rel="manifest" href="\/manifest.webmanifest"\/>.*<\/head>/);

    // run again over the same export: one link, one list, same files
    await addOfflineShell(out);
    // One manifest link plus one idle-code tag makes 2; a second run that added its tags again
    // would give 4.
    assert.equal(fs.readFileSync(path.join(out, 'index.html'), 'utf8').match(/rel="manifest"|name="idle-code"/g)?.length, 2);
  });

  it('serves the page by its own name with its policy, and the worker and manifest as fresh files', async () => {
    const out = webExport();
    await addOfflineShell(out);
    const app = await testApp({ webRoot: out });
    for (const url of ['/index.html', '/index.html?__WB_REVISION__=abc']) {
      const page = await app.inject(url);
      assert.equal(page.statusCode, 200, url);
      const policy = String(page.headers['content-security-policy']);
      // Splitting first compares whole directives: script-src 'self' 'unsafe-inline' would not
      // pass for script-src 'self'.
      for (const directive of ["script-src 'self'", "worker-src 'self'", "manifest-src 'self'"]) assert.ok(policy.split('; ').includes(directive), `${directive} in ${policy}`);
      assert.equal(page.headers['cache-control'], 'no-cache');
    }
    const sw = await app.inject('/sw.js');
    assert.equal(sw.statusCode, 200);
    assert.match(String(sw.headers['content-type']), /javascript/);
    assert.equal(sw.headers['cache-control'], 'no-cache', 'a new build reaches the browser at its next visit');
    const manifest = await app.inject('/manifest.webmanifest');
    // Anchored only at the start, so a charset may follow the type.
    assert.match(String(manifest.headers['content-type']), /^application\/manifest\+json/);
  });
});
