/*
 * Holds the small colour module to the `color` package by running the same operations on both and
 * comparing the results. Each row of the table is a function that receives the maker of colours,
 * so one body serves the two modules, and the package itself supplies the expected values. A last
 * test checks that both throw on a text that is no colour.
 */
import SmallColor from './color';

/**
 * The part of the package's interface that the rows use. alpha reads without an argument and
 * returns a new colour with one.
 */
interface Colour {
  rgb(): Colour;
  string(): string;
  hex(): string;
  alpha(): number;
  alpha(value: number): Colour;
  fade(ratio: number): Colour;
  mix(other: Colour, weight?: number): Colour;
  lighten(ratio: number): Colour;
  darken(ratio: number): Colour;
  isLight(): boolean;
  isDark(): boolean;
}
type Make = (text: string) => Colour;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Real = require('color') as Make;
/**
 * The module is plain JavaScript whose function also serves as a constructor, hence the cast to
 * the same type as the package.
 */
const Small = SmallColor as unknown as Make;

// Every call Paper and navigation make of the package, on the forms of colour they pass it.
type Op = (make: Make) => unknown;
/**
 * Most rows end in string() or hex(), which round the channels, so small differences in the
 * fractions do not count unless they change a rounded channel.
 */
const OPS: [string, Op][] = [
  ['rgb string', (c) => c('#6750A4').rgb().string()],
  ['short hex', (c) => c('#fff').rgb().string()],
  ['hex with alpha', (c) => c('#1C1B1F8A').rgb().string()],
  ['rgba text', (c) => c('rgba(28, 27, 31, 0.12)').rgb().string()],
  ['space-separated rgb', (c) => c('rgb(0 122 255 / 50%)').rgb().string()],
  ['alpha set', (c) => c('#1C1B1F').alpha(0.38).rgb().string()],
  ['alpha read', (c) => c('rgba(0, 0, 0, 0.54)').alpha()],
  ['alpha clamped', (c) => c('#000').alpha(3).rgb().string()],
  ['fade', (c) => c('rgba(0, 0, 0, 0.8)').fade(0.5).rgb().string()],
  ['mix', (c) => c('#FFFBFE').mix(c('#6750A4'), 0.08).rgb().string()],
  ['mix with alphas', (c) => c('rgba(255, 255, 255, 0.2)').mix(c('rgba(0, 0, 0, 0.9)'), 0.3).rgb().string()],
  ['mix to hex', (c) => c('#121212').mix(c('white'), 0.05).hex()],
  ['lighten', (c) => c('#6200ee').lighten(0.2).rgb().string()],
  ['darken', (c) => c('rgb(0, 122, 255)').darken(0.71).rgb().string()],
  ['grey darkened', (c) => c('#777').darken(0.3).rgb().string()],
  ['isLight', (c) => [c('#6750A4').isLight(), c('#FFD8E4').isLight(), c('transparent').isLight()]],
  ['isDark', (c) => [c('black').isDark(), c('#fafafa').isDark()]],
  ['hex', (c) => c('rgba(103, 80, 164, 0.5)').hex()],
  ['colour names', (c) => [c('white').rgb().string(), c('transparent').rgb().string(), c('steelblue').alpha(0.5).rgb().string()]],
  ['hsl', (c) => c('hsl(120, 100%, 25%)').rgb().string()],
];

describe('the small colour module gives what the package gives', () => {
  test.each(OPS)('%s', (_, op) => {
    const small = op(Small);
    expect(small).toEqual(op(Real));
  });

  test('a text that is no colour is refused, as the package refuses it', () => {
    expect(() => Real('not a colour')).toThrow();
    // Only the small module's message is checked; the package just has to throw.
    expect(() => Small('not a colour')).toThrow('Unable to parse color');
  });
});
