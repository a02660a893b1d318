/*
 * Checks the short style prefixer against react-native-web's own, on styles where the two should
 * agree, then checks by itself the older forms it leaves alone.
 */
import prefixStyles from './prefixStyles';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const original = (require('react-native-web/dist/modules/prefixStyles') as { default: (style: object) => object }).default;

// Styles as react-native-web's compiler hands them over; none in a form only older browsers need.
const STYLES: [string, Record<string, unknown>][] = [
  ['nothing to prefix', { display: 'flex', marginTop: 8, position: 'absolute', opacity: 0.5 }],
  ['a prefixed property', { userSelect: 'none', cursor: 'pointer' }],
  ['prefixes already written stay', { userSelect: 'none', WebkitUserSelect: 'text' }],
  ['several prefixes', { appearance: 'none', maskImage: 'url(a.png)', tabSize: 4, backdropFilter: 'blur(2px)' }],
  ['nested rules', { ':hover': { userSelect: 'none' }, textDecorationLine: 'underline' }],
];

describe('the style prefixer writes what react-native-web writes', () => {
  test.each(STYLES)('%s', (_, style) => {
    // prefixStyles writes into the style it is given, so each prefixer gets a fresh clone.
    expect(prefixStyles(structuredClone(style))).toEqual(original(structuredClone(style)));
  });

  test("older browsers' forms are left out; the standard ones stay as given", () => {
    const style = { marginInlineStart: 8, position: 'sticky', transitionProperty: 'opacity', width: 'fill-available' };
    // None of these four properties is in the prefix table, so nothing is added; the spread keeps
    // the expected style apart from the one passed in.
    expect(prefixStyles({ ...style })).toEqual(style);
  });
});
