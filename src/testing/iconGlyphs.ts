// Run after the test framework in every jest file: notes each glyph the
// tests draw and, once the file is done, fails it if the web export's icon
// fonts (cut down to the glyph names written in the source) would lack one,
// as an icon name put together at run time would.
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import path from 'node:path';
import type { Component } from 'react';
import { glyphsInSource } from '../../server/icon-glyphs';

type IconClass = { glyphMap: Record<string, number>; prototype: Component<{ name?: string }> };

const families: Record<string, IconClass> = {
  Ionicons: Ionicons as unknown as IconClass,
  MaterialIcons: MaterialIcons as unknown as IconClass,
};
const drawn = new Map<string, Set<string>>();

for (const [family, Icon] of Object.entries(families)) {
  const names = new Set<string>();
  drawn.set(family, names);
  const render = Icon.prototype.render;
  Icon.prototype.render = function (this: Component<{ name?: string }>) {
    if (typeof this.props.name === 'string') names.add(this.props.name);
    return render.call(this);
  };
}

const inSource = new Map<string, Set<string>>();

/** "<family> <glyph>" for each glyph drawn so far that the web fonts would not carry. */
export function glyphsMissingFromWebFonts(): string[] {
  const missing: string[] = [];
  for (const [family, names] of drawn) {
    if (names.size === 0) continue;
    if (!inSource.has(family)) inSource.set(family, new Set(glyphsInSource(path.join(__dirname, '..'), families[family].glyphMap)));
    for (const name of names) if (!inSource.get(family)!.has(name)) missing.push(`${family} ${name}`);
  }
  return missing.sort();
}

/** Forgets a glyph drawn on purpose (the check's own test). */
export function forgetDrawn(family: string, name: string): void {
  drawn.get(family)?.delete(name);
}

afterAll(() => {
  const missing = glyphsMissingFromWebFonts();
  if (missing.length > 0) {
    throw new Error(`glyphes dessinés absents des polices web (leur nom doit figurer en entier dans src/): ${missing.join(', ')}`);
  }
});
