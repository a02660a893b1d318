import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { glyphMap, glyphsInSource, ICON_FAMILIES, type IconFamily } from './icon-glyphs';

/** Makes a font of only the glyphs that draw `text` (subset-font's call). */
export type Subsetter = (font: Buffer, text: string, options: { targetFormat: 'truetype' }) => Promise<Buffer>;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const subsetFont = require('subset-font') as Subsetter;

/** The code points a TrueType font maps to glyphs (read back with HarfBuzz, as subset-font writes them). */
export async function fontCodePoints(font: Buffer): Promise<Set<number>> {
  const { Blob, Face } = await import('harfbuzzjs');
  return new Set(new Face(new Blob(new Uint8Array(font))).collectUnicodes());
}

const HASHED = /^(.+[-.])([0-9a-f]{32})(\.[a-z0-9]+)$/;
const REWRITTEN = /\.(html|js|json|css|map)$/;

function walk(dir: string, found: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, found);
    else found.push(full);
  }
  return found;
}

const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');

/**
 * Gives `file`, whose content has changed, the name of its new content, and
 * every file that names it the new name, and so on up to index.html: a
 * hashed name stays the promise of one content, which browsers may keep for
 * good.
 */
function renameChanged(outDir: string, first: Map<string, string>): void {
  let renames = first;
  while (renames.size > 0) {
    const next = new Map<string, string>();
    for (const file of walk(outDir).filter((f) => REWRITTEN.test(f))) {
      // a source map already moved with its script in this pass
      if (!fs.existsSync(file)) continue;
      const before = fs.readFileSync(file, 'utf8');
      let after = before;
      for (const [from, to] of renames) after = after.split(from).join(to);
      if (after === before) continue;
      const name = path.basename(file);
      const hashed = HASHED.exec(name);
      if (!hashed || file.endsWith('.map')) {
        fs.writeFileSync(file, after);
        continue;
      }
      // a script names itself in its source map comment: left out of the hash, or every new name would call for another
      const renamed = `${hashed[1]}${md5(after.split(name).join(''))}${hashed[3]}`;
      const moved = path.join(path.dirname(file), renamed);
      fs.writeFileSync(moved, after.split(name).join(renamed));
      if (moved !== file) fs.rmSync(file);
      if (fs.existsSync(`${file}.map`)) {
        let map = fs.readFileSync(`${file}.map`, 'utf8');
        for (const [from, to] of [...renames, [name, renamed] as const]) map = map.split(from).join(to);
        fs.writeFileSync(`${moved}.map`, map);
        if (moved !== file) fs.rmSync(`${file}.map`);
      }
      next.set(name, renamed);
    }
    renames = next;
  }
}

/** `/assets/...` as the page asks for a file of the export. */
const urlPath = (outDir: string, file: string) => '/' + path.relative(outDir, file).split(path.sep).join('/');

/**
 * Cuts each icon font of the web export down to the glyphs the app's source
 * names (from 380 KB to some 25 KB for Ionicons), checks that every one of
 * them is still there, and gives the font, and what refers to it, new hashed
 * names. index.html then declares the fonts with `font-display: swap` where
 * expo-font looks for the fonts it has declared (so it declares them no
 * more, with its default `auto`), and asks for the first screen's font at
 * once, with the script rather than after it.
 */
export async function subsetIconFonts(
  outDir: string,
  root: string,
  { families = ICON_FAMILIES, subset = subsetFont }: { families?: readonly IconFamily[]; subset?: Subsetter } = {},
): Promise<void> {
  const exported = walk(path.join(outDir, 'assets'));
  const faces: string[] = [];
  const preloads: string[] = [];
  for (const family of families) {
    const pattern = new RegExp(`(^|/)${family.name}\\.[0-9a-f]{32}\\.ttf$`);
    const fonts = exported.filter((file) => pattern.test(file.split(path.sep).join('/')));
    if (fonts.length === 0) continue;
    const map = glyphMap(root, family.name);
    const names = glyphsInSource(path.join(root, 'src'), map);
    const wanted = names.map((name) => map[name]);
    for (const file of fonts) {
      const original = fs.readFileSync(file);
      const smaller = await subset(original, String.fromCodePoint(...wanted), { targetFormat: 'truetype' });
      const kept = await fontCodePoints(smaller);
      const lost = names.filter((name) => !kept.has(map[name]));
      if (lost.length > 0) throw new Error(`police ${family.name}: glyphes perdus au découpage: ${lost.join(', ')}`);
      const hashed = HASHED.exec(path.basename(file))!;
      const renamed = path.join(path.dirname(file), `${hashed[1]}${md5(smaller)}${hashed[3]}`);
      fs.writeFileSync(renamed, smaller);
      if (renamed !== file) fs.rmSync(file);
      renameChanged(outDir, new Map([[path.basename(file), path.basename(renamed)]]));
      const href = urlPath(outDir, renamed);
      faces.push(`@font-face{font-family:${JSON.stringify(family.fontFamily)};src:url(${JSON.stringify(href)});font-display:swap}`);
      if (family.firstScreen) preloads.push(`<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`);
    }
  }
  if (faces.length > 0) {
    const index = path.join(outDir, 'index.html');
    const head = `${preloads.join('')}<style id="expo-generated-fonts">${faces.join('')}</style>`;
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', `${head}</head>`));
  }
}
