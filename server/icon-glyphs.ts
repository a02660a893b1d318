import fs from 'node:fs';
import path from 'node:path';

/** An icon family of @expo/vector-icons whose font the web export may carry. */
export interface IconFamily {
  /** The deep import and the font file's name: `@expo/vector-icons/<name>`, `<name>.<hash>.ttf`. */
  name: string;
  /** The CSS font family @expo/vector-icons draws it with. */
  fontFamily: string;
  /** The first screen draws with it: the browser is told to fetch it with the script. */
  firstScreen: boolean;
}

// The page draws the splash's icon itself: no font is needed before the script, and
// fetching one beside it would slow the script down on a thin link.
export const ICON_FAMILIES: readonly IconFamily[] = [
  { name: 'Ionicons', fontFamily: 'ionicons', firstScreen: false },
  { name: 'MaterialIcons', fontFamily: 'material', firstScreen: false },
];

const GLYPH_MAPS = path.join('@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons', 'glyphmaps');

/** Name to code point, as @expo/vector-icons draws the family. */
export function glyphMap(root: string, family: string): Record<string, number> {
  const file = path.join(root, 'node_modules', GLYPH_MAPS, `${family}.json`);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, number>;
}

function sourceFiles(dir: string, found: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, found);
    else if (/\.(ts|tsx|js|jsx)$/.test(entry.name) && !/\.test\.[jt]sx?$/.test(entry.name)) found.push(full);
  }
  return found;
}

// Quoted texts that could be a glyph name: 'home-outline', "search".
const QUOTED = /(['"`])([a-z0-9][a-z0-9-]*)\1/g;

/**
 * The glyphs of a family the app's source can draw: every quoted text in
 * `sourceDir` (tests left out) that names one of its glyphs. Icon names are
 * written out whole in the source, so that this finds them all; a few
 * ordinary words that happen to name a glyph come along, at little cost.
 */
export function glyphsInSource(sourceDir: string, map: Record<string, number>): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(sourceDir)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(QUOTED)) {
      if (Object.prototype.hasOwnProperty.call(map, match[2])) names.add(match[2]);
    }
  }
  return [...names].sort();
}
