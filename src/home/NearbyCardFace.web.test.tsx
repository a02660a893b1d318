/*
 * Checks the browser's card face, drawn alone with fixed props and then through the whole card
 * from a record. The renderer applies no style sheet, so the tests look at class names, inline
 * styles and text children. Whether the icon font is in hangs on one flag, which a test must set
 * before drawing, since the face reads it when its state is first made.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import TestRenderer, { act, ReactTestInstance, ReactTestRenderer } from 'react-test-renderer';
import type { StateLine } from '../common/openingHours';
import { CardFace } from './NearbyCardFace.web';
import { _NearbyItemCard } from './NearbyItemCard';

// The browser's card face: plain elements, drawn here by the phones' test renderer as they are.
let mockFontIn = false;
// The flag is read at each call, not when the module is mocked, so a test can still change it.
// Jest lifts this call above the imports and lets its factory use an outside variable only if the
// name starts with "mock".
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => mockFontIn }));
// the card takes the browser's face, as the web build does
jest.mock('./NearbyCardFace', () => jest.requireActual('./NearbyCardFace.web'));

const glyph = (name: keyof typeof Ionicons.glyphMap) => String.fromCodePoint(Number(Ionicons.glyphMap[name]));
const face = { name: 'Pharmacie Elikya', sector: 'Pharmacies', color: '#4A90E2', light: 'rgba(74, 144, 226, 0.12)' };

function draw(phone: string, state: StateLine | null = null): ReactTestRenderer {
  let renderer: ReactTestRenderer | undefined;
  // act also runs the effects, so with the font not in, loadFont has been called by the time draw
  // returns.
  act(() => {
    renderer = TestRenderer.create(<CardFace {...face} phone={phone} state={state} />);
  });
  // TypeScript does not see the assignment made in the callback; act runs it before returning, so
  // the value is set.
  return renderer!;
}

/**
 * The class must match exactly: an element given a second class would no longer be found.
 * Undefined when nothing matches, which is how the tests see that a row is absent.
 */
const part = (renderer: ReactTestRenderer, className: string): ReactTestInstance | undefined =>
  renderer.root.findAll((node) => node.type === 'div' && node.props.className === className)[0];
/** The texts an element shows, its own first. */
const texts = (node: ReactTestInstance | undefined): string[] =>
  (node?.children ?? []).flatMap((child) => (typeof child === 'string' ? [child] : texts(child)));

describe('CardFace on the web', () => {
  afterEach(() => {
    mockFontIn = false;
  });

  it.each([
    ['+243 81 234 5678', true],
    ['', false],
  ])('with the phone %j shows a phone row: %s', (phone, shown) => {
    mockFontIn = true;
    const renderer = draw(phone);
    expect(texts(part(renderer, 'nearby-name'))).toEqual(['Pharmacie Elikya']);
    expect(part(renderer, 'nearby-name')?.props['data-testid']).toBe('nearby-name');
    expect(texts(part(renderer, 'nearby-chip'))).toEqual([glyph('grid-outline'), 'Pharmacies']);
    expect(part(renderer, 'nearby-chip')?.props['data-testid']).toBe('sector-chip');
    expect(part(renderer, 'nearby-phone-row') !== undefined).toBe(shown);
    if (shown) expect(texts(part(renderer, 'nearby-phone-row'))).toEqual([glyph('call-outline'), '+243 81 234 5678']);
  });

  it.each([
    [null, undefined, undefined],
    [{ text: 'Ferme bientôt · 17:00', tone: 'soon', until: 0 }, 'Ferme bientôt · 17:00', '#FF8F00'],
    [{ text: 'Fermé · ouvre à 14:00', tone: 'closed', until: 0 }, 'Fermé · ouvre à 14:00', '#F44336'],
  ] as const)('with the state %j shows the state line in its colour', (state, words, color) => {
    const line = part(draw('', state), 'nearby-state');
    // Without a state, line is undefined, and so are both expected values.
    expect(line && texts(line)[0]).toBe(words);
    expect(line?.props.style?.color).toBe(color);
  });

  // Through the card as the home draws it, from the record: colours worked out apart from the code.
  it.each([
    ['Pharmacies', '#4A90E2'],
    ['Hôtels', '#3498DB'],
    [undefined, '#E67E22'],
  ])('draws the tiles and the sector %j in its colour %s, the tiles and chip on its tint', (sector, colour) => {
    mockFontIn = true;
    let renderer: ReactTestRenderer | undefined;
    act(() => {
      // With atOnce the first render already holds the content instead of the empty frame. An
      // undefined sector leaves the field out, so the colour is that of the fallback text.
      renderer = TestRenderer.create(<_NearbyItemCard establishment={{ nom_et: 'Pharmacie Elikya', ...(sector ? { nom_sect: sector } : {}) }} onTap={() => {}} atOnce />);
    });
    for (const tile of ['nearby-tile', 'nearby-chip', 'nearby-arrow']) {
      // The 1F is the 12 % tint as a hexadecimal opacity: 0.12 × 255 = 30.6, rounded to 31.
      expect(part(renderer!, tile)?.props.style).toEqual({ backgroundColor: colour + '1F', color: colour });
    }
    expect(part(renderer!, 'nearby-sector')?.props.style).toEqual({ color: colour });
    expect(texts(part(renderer!, 'nearby-tile'))).toEqual([glyph('business-outline')]);
    expect(texts(part(renderer!, 'nearby-arrow'))).toEqual([glyph('chevron-forward')]);
  });

  it('draws no glyph until the icon font is in, as the icon component does, then all of them', async () => {
    let fontLoaded = () => {};
    // The load stays pending until the test calls fontLoaded, which the promise sets as soon as it
    // is built.
    const load = jest.spyOn(Ionicons, 'loadFont').mockReturnValue(new Promise<void>((resolve) => (fontLoaded = resolve)));
    const renderer = draw('0812345678');
    expect(texts(part(renderer, 'nearby-tile'))).toEqual([]);
    expect(texts(part(renderer, 'nearby-phone-row'))).toEqual(['0812345678']);
    expect(load).toHaveBeenCalled();
    // The async act lets the promise's callback run and the face redraw before the next lines
    // look.
    await act(async () => fontLoaded());
    expect(texts(part(renderer, 'nearby-tile'))).toEqual([glyph('business-outline')]);
    expect(texts(part(renderer, 'nearby-phone-row'))).toEqual([glyph('call-outline'), '0812345678']);
    load.mockRestore();
  });
});
