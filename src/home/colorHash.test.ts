/*
 * Pins the text hash and the colours derived from it. The hash is first checked against fixed
 * FNV-1a results, then fixed and generated names are followed through the modulo into the palette.
 * Last comes the mix towards white, at both ends and halfway.
 */
import * as fc from 'fast-check';
import { sectorPalette } from '../common/theme';
import { _getSectorColor, advertisementColor, hashText, lighten } from './colorHash';

describe('colour hash', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('is FNV-1a: %j gives %i', (text, hash) => {
    expect(hashText(text)).toBe(hash);
  });

  it('reads UTF-16 code units, so accents and emoji give fixed colours', () => {
    expect(hashText('é')).toBe(Math.imul(0x811c9dc5 ^ 0xe9, 0x01000193) >>> 0);
    expect(hashText('🏥')).not.toBe(hashText('\ud83c'));
  });

  // Pinned colours, worked out apart from this code: a change of the function would recolour every
  // card, and every establishment without a sector shares the colour of "Secteur non disponible".
  it.each([
    ['Secteur non disponible', '#E67E22'],
    ['Pharmacies', '#4A90E2'],
    ['Hôtels', '#3498DB'],
  ])('gives %j the colour %s', (name, colour) => {
    expect(_getSectorColor(name)).toBe(colour);
  });

  it('picks among eight colours for sectors and the first four for advertisements, from one hash', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (name) => {
        const h = hashText(name);
        expect(h).toBeGreaterThanOrEqual(0);
        // The literal 8 also pins the palette's length, which _getSectorColor reads at run time.
        expect(_getSectorColor(name)).toBe(sectorPalette[h % 8]);
        // As 4 divides 8, a name on sector entry 6 falls on advertisement entry 2.
        expect(advertisementColor(name)).toBe(sectorPalette[h % 4]);
      }),
    );
  });

  it('spreads common sector names over several colours', () => {
    const names = ['Pharmacies', 'Hôtels', 'Restaurants', 'Banques', 'Écoles', 'Hôpitaux', 'Garages', 'Boulangeries', 'Taxis', 'Salons'];
    expect(new Set(names.map(_getSectorColor)).size).toBeGreaterThanOrEqual(4);
  });

  it('lightens towards white', () => {
    expect(lighten('#4A90E2', 0)).toBe('#4A90E2');
    expect(lighten('#4A90E2', 1)).toBe('#FFFFFF');
    // Each channel is 0 + 255 * 0.5 = 127.5, rounded up to 128, which is 80 in hex.
    expect(lighten('#000000', 0.5)).toBe('#808080');
  });
});
