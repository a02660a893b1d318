/*
 * Compares the web's small JSON merge with merge-options, which supplies the expected result for
 * each pair of a stored and a given value. Both take their settings through `this`, so they are
 * run with call and the same options. Two more tests check that the arguments are not changed and
 * that a text is refused.
 */
import mergeJson from './mergeJson';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const mergeOptions = require('merge-options') as (...values: unknown[]) => unknown;

type Merge = (this: unknown, ...values: unknown[]) => unknown;
const asAsyncStorage = { concatArrays: true, ignoreUndefined: true };

// Stored and given values as AsyncStorage's mergeItem reads them: JSON.
const CASES: [string, unknown, unknown][] = [
  ['keys of both', { a: 1, b: { c: 2 } }, { b: { d: 3 }, e: 'x' }],
  ['a value replaced', { a: { b: 1 } }, { a: 'texte' }],
  ['an object over a value', { a: 1 }, { a: { b: 2 } }],
  ['arrays joined', { list: [1, { a: 1 }] }, { list: [2, { b: 2 }] }],
  ['an array over an object', { a: { b: 1 } }, { a: [1] }],
  ['null kept', { a: 1 }, { a: null }],
];

describe("mergeItem's merge on the web is merge-options' on JSON values", () => {
  test.each(CASES)('%s', (_, stored, given) => {
    // Each merge gets its own clones, so that neither could affect what the other reads.
    const mine = (mergeJson as Merge).call(asAsyncStorage, structuredClone(stored), structuredClone(given));
    expect(mine).toEqual((mergeOptions as Merge).call(asAsyncStorage, structuredClone(stored), structuredClone(given)));
  });

  test('the values merged are left as they were', () => {
    const stored = { a: { b: [1] } };
    const given = { a: { b: [2] } };
    (mergeJson as Merge).call(asAsyncStorage, stored, given);
    // The arrays are nested so that a shallow copy, which would share them with the result, is put
    // to the test too.
    expect([stored, given]).toEqual([{ a: { b: [1] } }, { a: { b: [2] } }]);
  });

  test('what is no object is refused', () => {
    expect(() => (mergeJson as Merge).call(asAsyncStorage, 'texte')).toThrow(TypeError);
  });
});
