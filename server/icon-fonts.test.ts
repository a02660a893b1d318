/*
 * Runs the glyph scan and the font-cutting step on the real Ionicons font and on small trees
 * written to disk. project() writes a source tree that names glyphs, and webExport() an export
 * whose font and bundle names carry the md5 of their contents. subsetIconFonts rewrites that
 * export in place, so each test reads the directories again afterwards and compares names,
 * contents and code points with what was there before.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fontCodePoints, subsetIconFonts, type Subsetter } from './icon-fonts';
import { glyphMap, glyphsInSource } from './icon-glyphs';
import { tempDir } from './test-support';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const realSubset = require('subset-font') as Subsetter;

const ROOT = path.resolve(__dirname, '..');
/**
 * Used both as a directory under the export and, after a slash, as the URL in the bundle and the
 * page, hence the forward slashes.
 */
const FONTS = 'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');
/**
 * Name to code point: a font read back yields only code points, so the tests look names up here.
 */
const ionicons = glyphMap(ROOT, 'Ionicons');
/**
 * firstScreen is true here, while ICON_FAMILIES has it false, so that the preload link gets
 * written and can be checked.
 */
const families = [{ name: 'Ionicons', fontFamily: 'ionicons', firstScreen: true }];

function write(file: string, text: string | Buffer) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A project whose source draws three glyphs, one of them from a data file. */
function project(): string {
  const root = tempDir();
  // glyphMap reads node_modules under the root it is given, so this tree needs the package too.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
  write(path.join(root, 'src/Page.tsx'), `<Ionicons name="home-outline" /><Ionicons name={on ? 'checkbox' : "square-outline"} />; const text = 'Bonjour';`);
  // 'map-outline' has no icon tag around it, and 'not-a-glyph' has the shape of a glyph name but
  // is missing from the map: the scan must keep the first and drop the second.
  write(path.join(root, 'src/places.ts'), "export const places = [{ icon: 'map-outline', label: 'Gombe' }, { icon: 'not-a-glyph' }];");
  // A real glyph named only in a test file; finding it in the result would mean that tests are
  // scanned.
  write(path.join(root, 'src/Page.test.tsx'), "render(<Ionicons name='airplane' />);");
  return root;
}

/** A web export as Expo writes it: a font, the bundle naming it, a chunk the bundle names, and the page. */
function webExport({ sourceMaps = false } = {}) {
  const out = tempDir();
  const original = fs.readFileSync(path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'));
  const font = `Ionicons.${md5(original)}.ttf`;
  write(path.join(out, FONTS, font), original);
  // Has the form of a hashed name without being the md5 of its content. It names nothing that
  // changes, so it must come through untouched.
  const chunk = `SearchPage-${'a'.repeat(32)}.js`;
  write(path.join(out, '_expo/static/js/web', chunk), '__d(function(){},1,[]);');
  // The bundle's hash is taken from this text alone, since the source map comment added below
  // contains the bundle's own name.
  const code = `__d(function(o,e,n,t,d){d.exports="/${FONTS}/${font}"},998,[]);var chunks={1:"/_expo/static/js/web/${chunk}"};`;
  const bundle = `index-${md5(code)}.js`;
  write(path.join(out, '_expo/static/js/web', bundle), sourceMaps ? `${code}\n//# sourceMappingURL=/_expo/static/js/web/${bundle}.map` : code);
  // The map holds the script's name in `file` and the font's in `sourcesContent`, so both
  // replacements can be checked.
  if (sourceMaps) write(path.join(out, '_expo/static/js/web', `${bundle}.map`), JSON.stringify({ version: 3, file: bundle, sources: ['font.ts'], sourcesContent: [`export default "${font}"`], mappings: '' }));
  write(path.join(out, 'index.html'), `<html><head><title>Q</title></head><body><script src="/_expo/static/js/web/${bundle}" defer></script></body></html>`);
  return { out, original, font, bundle, chunk };
}

/**
 * Sorted, so a script comes just before its own `.map`, the order the source map test compares
 * with.
 */
const jsFiles = (out: string) => fs.readdirSync(path.join(out, '_expo/static/js/web')).sort();

describe('icon glyphs in the source', () => {
  it('are the quoted names of glyphs in the app, data files included, tests and other words left out', () => {
    assert.deepEqual(glyphsInSource(path.join(project(), 'src'), ionicons), ['checkbox', 'home-outline', 'map-outline', 'square-outline']);
  });

  it('include every glyph the app itself draws', () => {
    // Scans the app's real source: a name put together from pieces at run time would not be found,
    // and its glyph would be cut from the font.
    const used = glyphsInSource(path.join(ROOT, 'src'), ionicons);
    for (const name of ['bag-handle-outline', 'home-outline', 'home', 'business', 'arrow-back', 'chevron-forward', 'image-outline']) {
      assert.ok(used.includes(name), name);
    }
  });
});

describe('the icon font step of the web export', () => {
  it('keeps only the glyphs the source names, under names of the new contents up to index.html', async () => {
    const root = project();
    const { out, original, font, bundle, chunk } = webExport();
    await subsetIconFonts(out, root, { families });

    const fonts = fs.readdirSync(path.join(out, FONTS));
    assert.equal(fonts.length, 1);
    // One font with another name: the old file was removed, not left beside the new one.
    assert.notEqual(fonts[0], font);
    const smaller = fs.readFileSync(path.join(out, FONTS, fonts[0]));
    assert.equal(fonts[0], `Ionicons.${md5(smaller)}.ttf`);
    assert.ok(smaller.length < original.length / 20, `${smaller.length} bytes`);
    const kept = await fontCodePoints(smaller);
    for (const name of ['home-outline', 'checkbox', 'square-outline', 'map-outline']) assert.ok(kept.has(ionicons[name]), name);
    // One is named only in the test file, the other nowhere in the project.
    assert.ok(!kept.has(ionicons.airplane) && !kept.has(ionicons['logo-google']));

    // The bundle names the new font, and is renamed after its new content; the chunk it names is unchanged.
    const js = jsFiles(out);
    assert.ok(js.includes(chunk));
    const renamed = js.find((f) => f.startsWith('index-'))!;
    assert.notEqual(renamed, bundle);
    const text = fs.readFileSync(path.join(out, '_expo/static/js/web', renamed), 'utf8');
    // Holds for the whole text because this bundle has no source map comment; with one, the
    // script's own name is left out of the hash.
    assert.equal(renamed, `index-${md5(text)}.js`);
    assert.ok(text.includes(`/${FONTS}/${fonts[0]}`) && !text.includes(font));
    const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
    assert.ok(html.includes(`src="/_expo/static/js/web/${renamed}"`));
    // Declared where expo-font looks, with swap, and asked for at once.
    const href = `/${FONTS}/${fonts[0]}`;
    assert.ok(html.includes(`<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`));
    assert.ok(html.includes(`<style id="expo-generated-fonts">@font-face{font-family:"ionicons";src:url("${href}");font-display:swap}</style></head>`));
  });

  it('ends with source maps, each beside its script, both naming the new names', { timeout: 20_000 }, async () => {
    const root = project();
    const { out, font, bundle } = webExport({ sourceMaps: true });
    await subsetIconFonts(out, root, { families });

    const js = jsFiles(out);
    const renamed = js.find((f) => f.startsWith('index-') && f.endsWith('.js'))!;
    assert.notEqual(renamed, bundle);
    // The exact list also shows that the old script and its old map are gone.
    assert.deepEqual(js.filter((f) => f.startsWith('index-')), [renamed, `${renamed}.map`]);
    const text = fs.readFileSync(path.join(out, '_expo/static/js/web', renamed), 'utf8');
    assert.ok(text.endsWith(`//# sourceMappingURL=/_expo/static/js/web/${renamed}.map`));
    const map = JSON.parse(fs.readFileSync(path.join(out, '_expo/static/js/web', `${renamed}.map`), 'utf8')) as { file: string; sourcesContent: string[] };
    assert.equal(map.file, renamed);
    assert.ok(!map.sourcesContent[0].includes(font));
  });

  it('fails the build, leaving the export as it was, when a glyph the source names is lost', async () => {
    const root = project();
    const { out, font, bundle } = webExport();
    // Takes one character out of the request and still returns a valid font, so only reading the
    // result back can reveal the loss.
    const dropsOne: Subsetter = (bytes, text, options) => realSubset(bytes, text.replace(String.fromCodePoint(ionicons['map-outline']), ''), options);
    await assert.rejects(subsetIconFonts(out, root, { families, subset: dropsOne }), /Ionicons: glyphes perdus au découpage: map-outline/);
    // The check throws before the smaller font is written, so neither the font nor the bundle has
    // been renamed.
    assert.deepEqual(fs.readdirSync(path.join(out, FONTS)), [font]);
    assert.ok(jsFiles(out).includes(bundle));
  });
});
