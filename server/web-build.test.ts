/*
 * Checks when the web export counts as stale, then each of several steps that rework a finished
 * export, on small hand-made folders in a temporary directory. No test runs the real exporter:
 * each one writes only the scripts, maps and page its step looks at, runs the step, and reads the
 * files back. Most steps are also run a second time, because a repeated run must not apply the
 * same change again.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import zlib from 'node:zlib';
import { deferCommonChunk } from './common-chunk';
import { EAGER_COMPILE_HINT, hintEagerCompile } from './compile-hint';
import { compressWebExport } from './static-compression';
import { foldRuntimeIntoEntry } from './one-start-script';
import { tempDir } from './test-support';
import { webBuildIsStale } from './web-build';

/**
 * Sets a file or folder to a chosen age, creating an empty file when nothing is there. Creating an
 * entry also updates its folder's modification time, so folders have to be aged after the files in
 * them.
 */
function touch(file: string, secondsAgo: number) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file)) fs.writeFileSync(file, '');
  const when = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(file, when, when);
}

it('rebuilds the web export when index.html is missing or older than a source', () => {
  const root = tempDir();
  for (const file of ['src/shell/MyApp.tsx', 'assets/images/kinshasa.jpg', 'index.ts', 'app.config.js', 'package.json']) touch(path.join(root, file), 100);
  // Writing the files above has just made these folders look new. Without this line they would be
  // newer than the 50-second-old index.html below, and the "built after every source" check would
  // fail.
  for (const dir of ['src/shell', 'src', 'assets/images', 'assets']) touch(path.join(root, dir), 100);
  assert.equal(webBuildIsStale(root), true, 'never built');

  // At 50 seconds the page sits between the sources (100) and the later edits (10), so each edit
  // alone decides the result.
  touch(path.join(root, 'dist/index.html'), 50);
  assert.equal(webBuildIsStale(root), false, 'built after every source');

  // Both files are brand new, yet neither is under an entry of WEB_SOURCES, which names single
  // files of server/ and not the folder.
  touch(path.join(root, 'node_modules/x/index.js'), 0);
  touch(path.join(root, 'server/app.ts'), 0);
  assert.equal(webBuildIsStale(root), false, 'other folders do not count');

  for (const file of ['src/shell/MyApp.tsx', 'assets/images/kinshasa.jpg', 'app.config.js']) {
    touch(path.join(root, file), 10);
    assert.equal(webBuildIsStale(root), true, file);
    // Aged again so that the next round, and the folder check after the loop, can't be stale
    // because of this file.
    touch(path.join(root, file), 100);
  }
  // A removal leaves no newer file behind; the folder's own modification time is the only trace,
  // so it has to count as a source too.
  touch(path.join(root, 'src/shell'), 10); // a file removed from the folder
  assert.equal(webBuildIsStale(root), true);
});

it('writes brotli and gzip forms beside the files worth compressing, once, and drops forms left behind', async () => {
  const root = tempDir();
  const write = (file: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), content);
  };
  const bundle = `console.log(${JSON.stringify('Établissement '.repeat(5000))});`;
  write('_expo/static/js/web/index-0123.js', bundle);
  // A repeated byte shrinks to almost nothing, whereas the random bytes of the picture below can't
  // be made smaller.
  write('assets/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf', Buffer.alloc(40_000, 7));
  write('index.html', '<!doctype html><title>x</title>');
  write('assets/kinshasa.ea0cbbe3265b742c4a2d989f0c1df431.jpg', crypto.randomBytes(20_000));
  write('metadata.json', JSON.stringify({ files: 'x'.repeat(2000) }));
  // A compressed form with no gone.js beside it: it must be deleted, or it would stay in the
  // export for good.
  write('gone.js.br', 'left by an older build');
  // Paths are relative to the root and sorted, since the order of a directory listing is not
  // something to rely on.
  const forms = () => fs.readdirSync(root, { recursive: true }).map(String).filter((f) => /\.(br|gz)$/.test(f)).sort();

  const first = await compressWebExport(root);
  assert.deepEqual(forms(), [
    '_expo/static/js/web/index-0123.js.br', '_expo/static/js/web/index-0123.js.gz',
    'assets/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf.br', 'assets/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf.gz',
    'metadata.json.br', 'metadata.json.gz',
  ], 'not the small page, not the picture, not the orphan');
  // Counts source files, not forms: three files give the six names above.
  assert.equal(first.compressed.length, 3);
  const js = path.join(root, '_expo/static/js/web/index-0123.js');
  assert.equal(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString(), bundle);
  assert.equal(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString(), bundle);
  assert.ok(fs.statSync(`${js}.br`).size < fs.statSync(`${js}.gz`).size);

  const again = await compressWebExport(root);
  assert.deepEqual([again.compressed.length, again.upToDate], [0, 3], 'nothing to do a second time');

  fs.writeFileSync(js, 'console.log("rebuilt");'.repeat(100));
  // The time is pushed 5 seconds ahead so the rewritten script can't share a timestamp with the
  // forms written moments earlier.
  fs.utimesSync(js, new Date(), new Date(Date.now() + 5000));
  // Only the changed script is compressed again; the font and metadata.json keep the forms they
  // have.
  assert.deepEqual((await compressWebExport(root)).compressed.map((c) => c.file), ['_expo/static/js/web/index-0123.js']);
  assert.equal(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString(), 'console.log("rebuilt");'.repeat(100));
});

it('marks the start-up script, and only it, for eager compilation, once', () => {
  const root = tempDir();
  const js = path.join(root, '_expo/static/js/web');
  fs.mkdirSync(js, { recursive: true });
  const scripts = ['__expo-metro-runtime-1f8f.js', '__common-a944.js', 'index-1a2b.js', 'MainPage-d7bc.js'];
  for (const name of scripts) fs.writeFileSync(path.join(js, name), `__d(function(){},"${name}");\n`);
  // The page loads the first three scripts only. MainPage exists on disk without a tag, like a
  // chunk fetched later.
  fs.writeFileSync(
    path.join(root, 'index.html'),
    scripts.slice(0, 3).map((name) => `<script src="/_expo/static/js/web/${name}" defer></script>`).join(''),
  );
  const read = (name: string) => fs.readFileSync(path.join(js, name), 'utf8');

  assert.equal(hintEagerCompile(root), path.join(js, 'index-1a2b.js'));
  // The second call must find the hint already there; the exact comparison below would fail on a
  // doubled prefix.
  hintEagerCompile(root);
  assert.equal(read('index-1a2b.js'), `${EAGER_COMPILE_HINT}__d(function(){},"index-1a2b.js");\n`);
  for (const name of ['__expo-metro-runtime-1f8f.js', '__common-a944.js', 'MainPage-d7bc.js']) assert.equal(read(name), `__d(function(){},"${name}");\n`);
});

it('moves the start-up script\'s source map down the line the hint adds, once', () => {
  const root = tempDir();
  const js = path.join(root, '_expo/static/js/web');
  fs.mkdirSync(js, { recursive: true });
  fs.writeFileSync(path.join(js, 'index-1a2b.js'), '__d(function(){});\n//# sourceMappingURL=/_expo/static/js/web/index-1a2b.js.map');
  fs.writeFileSync(path.join(js, 'index-1a2b.js.map'), JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' }));
  fs.writeFileSync(path.join(root, 'index.html'), '<script src="/_expo/static/js/web/index-1a2b.js" defer></script>');

  // Run twice on purpose: if the second call shifted the map again, the result would be
  // ";;AAAA;AACA" and every position would be one line off.
  hintEagerCompile(root);
  hintEagerCompile(root);
  // one ';' per generated line: the code now starts on the second line
  assert.equal(JSON.parse(fs.readFileSync(path.join(js, 'index-1a2b.js.map'), 'utf8')).mappings, ';AAAA;AACA');
});

it('leaves the shared chunk out of the page, naming it for the app instead', () => {
  const root = tempDir();
  const scripts = ['__expo-metro-runtime-1f8f.js', '__common-a944.js', 'index-1a2b.js'];
  const tags = (names: string[]) => names.map((name) => `<script src="/_expo/static/js/web/${name}" defer></script>`).join('');
  fs.writeFileSync(path.join(root, 'index.html'), `<head>${tags(scripts)}</head>`);
  const js = path.join(root, '_expo/static/js/web');
  fs.mkdirSync(js, { recursive: true });
  // the main page's chunks beside others the home does not run first
  for (const name of [...scripts, 'MainPage-d7bc.js', 'MainPage-d7bc.js.br', 'animatedLists-5e6f.js', 'SearchPage-0a1b.js', 'OldMainPage-99aa.js']) fs.writeFileSync(path.join(js, name), '');

  assert.equal(deferCommonChunk(root), '/_expo/static/js/web/__common-a944.js');
  const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  // With the g flag, match returns whole matches and no groups, hence the opening tags in the
  // expected text. It also proves that the two remaining scripts keep their order.
  assert.equal(html.match(/<script src="[^"]+"/g)?.join(' '), '<script src="/_expo/static/js/web/__expo-metro-runtime-1f8f.js" <script src="/_expo/static/js/web/index-1a2b.js"');
  assert.match(html, /<meta name="common-chunk" content="\/_expo\/static\/js\/web\/__common-a944.js"\/>/);

  // with a stored session, the page fetches it (without running it) before the start-up script is in
  const inline = /<script>(.*?)<\/script>/.exec(html)![1];
  for (const session of [null, 'authenticated']) {
    // Collects what the inline script adds to the head. createElement returns a bare object, so
    // rel, as and href end up as plain properties that deepEqual can compare.
    const appended: { rel: string; as: string; href: string }[] = [];
    const page = { localStorage: { getItem: () => session }, document: { createElement: () => ({}), head: { appendChild: (el: never) => appended.push(el) } } };
    // The parameter names stand in for the browser globals, so the page's own script runs here
    // unchanged against the stubs.
    new Function('localStorage', 'document', inline)(page.localStorage, page.document);
    // The expected order is part of the check. SearchPage, the .br form and OldMainPage must not
    // appear, the last although its name contains "MainPage".
    const early = ['__common-a944.js', 'MainPage-d7bc.js', 'animatedLists-5e6f.js'].map((name) => ({ rel: 'preload', as: 'script', href: `/_expo/static/js/web/${name}` }));
    assert.deepEqual(appended, session ? early : []);
  }
  assert.equal(deferCommonChunk(root), null, 'a page without the chunk is left as it is');
});

it('puts Metro\'s runtime at the top of the start-up script, so that the page loads one script', () => {
  const root = tempDir();
  const js = path.join(root, '_expo/static/js/web');
  fs.mkdirSync(js, { recursive: true });
  const write = (name: string, content: string) => fs.writeFileSync(path.join(js, name), content);
  // Two lines of code and a source map comment. The comment must not be carried into the joined
  // script, which may name only its own map.
  write('__expo-metro-runtime-1f8f.js', 'var runtime=1;\nvar loader=2;\n//# sourceMappingURL=/_expo/static/js/web/__expo-metro-runtime-1f8f.js.map');
  write('__expo-metro-runtime-1f8f.js.map', '{}');
  write('index-1a2b.js', '__d(function(){});\n//# sourceMappingURL=/_expo/static/js/web/index-1a2b.js.map');
  write('index-1a2b.js.map', JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' }));
  write('MainPage-d7bc.js', '__d(function(){});');
  const tag = (name: string) => `<script src="/_expo/static/js/web/${name}" defer></script>`;
  // The meta tag between the two scripts shows which place the joined script takes: after it,
  // where the start-up script was, and not before it, where the runtime was.
  fs.writeFileSync(path.join(root, 'index.html'), `<body>${tag('__expo-metro-runtime-1f8f.js')}<meta name="common-chunk" content="x"/>${tag('index-1a2b.js')}</body>`);

  const joined = foldRuntimeIntoEntry(root)!;
  const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  assert.deepEqual(html.match(/<script src="[^"]+"/g), [`<script src="/${joined}"`]);
  assert.match(html, /<meta name="common-chunk" content="x"\/><script/, 'in the start-up script\'s place');
  // The content has changed, so the script gets a new name with a 32-digit hash; under the old
  // one, a browser could go on using its cached copy.
  assert.match(joined, /^_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/);
  const name = path.basename(joined);
  assert.equal(fs.readFileSync(path.join(root, joined), 'utf8'), `var runtime=1;\nvar loader=2;\n__d(function(){});\n//# sourceMappingURL=/_expo/static/js/web/${name}.map`);
  // The runtime puts two lines above the start-up code, hence two leading semicolons, one for each
  // generated line without a mapping.
  assert.equal(JSON.parse(fs.readFileSync(path.join(root, `${joined}.map`), 'utf8')).mappings, ';;AAAA;AACA', 'two lines lower');
  assert.deepEqual(fs.readdirSync(js).sort(), ['MainPage-d7bc.js', name, `${name}.map`].sort(), 'the two old files are gone');
  // The page no longer has a runtime tag after the first run, so there is nothing left to fold.
  assert.equal(foldRuntimeIntoEntry(root), null, 'once');
});
