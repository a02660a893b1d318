/*
 * Checks the name order of establishment lists. Table rows of bare names are turned into records,
 * sorted by sortedEtablissements with one of the two keys, and turned back into text for
 * comparison. Two further tests look at the records rather than the text, to show that the input
 * list is left alone, and at accented letters, to show that no locale rules apply.
 */
import type { DirectoryRecord } from '../backend/records';
import { SortKey, sortedEtablissements } from './establishmentOrder';

/**
 * A name that is not a string prints as a placeholder, so a nameless record can be told apart from
 * one whose name is the empty text, although both sort as "".
 */
const names = (list: DirectoryRecord[]) => list.map((r) => (typeof r.nom_et === 'string' ? r.nom_et : '<sans nom>'));
/**
 * undefined leaves the nom_et key out of the record and null stores it as null, so the rows can
 * cover both kinds of missing name. id_et is the position in the input.
 */
const records = (...list: (string | null | undefined)[]): DirectoryRecord[] =>
  list.map((nom, i): DirectoryRecord => (nom === undefined ? { id_et: i } : { id_et: i, nom_et: nom }));

describe('sortedEtablissements', () => {
  it.each<[string, (string | null | undefined)[], SortKey, string[]]>([
    ['mixed case, A to Z', ['banque', 'Boulangerie', 'Atelier'], 'name', ['Atelier', 'Boulangerie', 'banque']],
    ['mixed case, Z to A', ['banque', 'Boulangerie', 'Atelier'], 'name_desc', ['banque', 'Boulangerie', 'Atelier']],
    ['upper case before lower case', ['apple', 'Zoo'], 'name', ['Zoo', 'apple']],
    ['É after every ASCII letter', ['École', 'zèbre', 'Zanzibar', 'abc'], 'name', ['Zanzibar', 'abc', 'zèbre', 'École']],
    ['É first Z to A', ['abc', 'École', 'zèbre'], 'name_desc', ['École', 'zèbre', 'abc']],
    ['missing name first A to Z', ['Boulangerie', undefined, 'Atelier'], 'name', ['<sans nom>', 'Atelier', 'Boulangerie']],
    ['missing name last Z to A', ['Boulangerie', undefined, 'Atelier'], 'name_desc', ['Boulangerie', 'Atelier', '<sans nom>']],
    ['null name sorts as ""', ['B', null, 'A'], 'name', ['<sans nom>', 'A', 'B']],
    ['empty text sorts first', ['B', '', 'A'], 'name', ['', 'A', 'B']],
    ['prefix before longer text', ['Banques', 'Banque'], 'name', ['Banque', 'Banques']],
    ['digits before letters', ['Zed', '24h Pharma'], 'name', ['24h Pharma', 'Zed']],
  ])('%s', (_title, input, key, expected) => {
    expect(names(sortedEtablissements(records(...input), key))).toEqual(expected);
  });

  it('sorts a copy, keeps the records themselves and leaves the loaded list in its order', () => {
    const loaded = records('b', 'a', 'c');
    // A shallow copy keeps the starting order; comparing loaded with itself after an in-place sort
    // would prove nothing.
    const before = loaded.slice();
    const sorted = sortedEtablissements(loaded, 'name');
    expect(loaded).toEqual(before);
    expect(sorted).not.toBe(loaded);
    // "a" was at index 1, so the first sorted entry must be that very object and not a clone of
    // it.
    expect(sorted[0]).toBe(loaded[1]);
  });

  it('orders by code units, not by the locale', () => {
    // localeCompare would put "é" between "e" and "f".
    const list = records('f', 'é', 'e');
    // "é" is U+00E9 (233), above "f" (102), so it comes last.
    expect(names(sortedEtablissements(list, 'name'))).toEqual(['e', 'f', 'é']);
  });
});
