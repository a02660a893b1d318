/*
 * Pins how a Content-Type header selects a charset, with Latin-1 as the fallback, and how strictly
 * UTF-8 bytes become text.
 */
import { charsetOf, decodeBody, decodeUtf8 } from './charset';

const bytes = (...b: number[]) => Uint8Array.from(b);
const utf8 = 'application/json; charset=utf-8';

describe('charsetOf', () => {
  it.each([
    [null, 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['application/json;charset=UTF-8', 'utf-8'],
    ['application/json; foo=bar; charset="us-ascii"', 'us-ascii'],
    ['text/plain; charset=koi8-r', 'iso-8859-1'],
  ])('%s → %s', (header, charset) => expect(charsetOf(header)).toBe(charset));
});

describe('strict UTF-8', () => {
  it('keeps a byte-order mark, as the answer sent it', () => {
    expect(decodeBody(bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d), utf8)).toBe('\ufeff[]');
  });

  it.each([
    ['two-byte é', bytes(0x43, 0xc3, 0xa9), 'Cé'],
    ['three-byte €', bytes(0xe2, 0x82, 0xac), '€'],
    ['four-byte emoji', bytes(0xf0, 0x9f, 0x8c, 0x8d), '🌍'],
  ])('decodes %s, with the platform decoder and without', (_, input, text) => {
    // Both paths must agree. By hand, € is 0xe2 & 0x0f = 2, then (2 << 6) | 0x02 = 0x82, then
    // (0x82 << 6) | 0x2c = 0x20ac.
    expect(decodeBody(input, utf8)).toBe(text);
    expect(decodeUtf8(input)).toBe(text);
  });

  // 0xc0 is refused as a lead byte, whereas 0xe0 0x80 0xaf is read through to 0x2f and refused for
  // being below 0x800.
  it.each([
    ['a lone continuation byte', bytes(0x80)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
    ['an overlong slash', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['a surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a value past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
  ])('refuses %s', (_, input) => expect(() => decodeBody(input, utf8)).toThrow('UTF-8'));
});
