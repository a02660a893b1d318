/*
 * Checks the directory search from text folding up to search as the user types. Lists go through
 * searchIndex first, since both ways of searching work on its folded entries. The stateless
 * performSearch then serves as the reference for searcher, which remembers its previous query and
 * results.
 */
import type { DirectoryRecord } from '../backend/records';
import { foldText, performSearch, searchIndex, searcher } from './searchMatch';

describe('foldText', () => {
  it.each([
    ['Médecin généraliste', 'medecin generaliste'],
    ['ÉCOLE', 'ecole'],
    ['Ça va', 'ca va'],
    ['Hôtel Naïf Noël', 'hotel naif noel'],
    ['Lemba-Àlà', 'lemba-ala'],
    // Typed as a letter followed by its accent, as some keyboards send it.
    ['Cafe\u0301', 'cafe'],
    ['Kin 24h/24', 'kin 24h/24'],
  ])('%j folds to %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('performSearch', () => {
  const list: DirectoryRecord[] = [
    { id_et: 1, nom_et: 'Café de la Gare', nom_cat: 'Restauration' },
    { id_et: 2, nom_et: 'Garage Moderne', nom_sect: 'Garages', nom_commune: 'Café' },
    { id_et: 3, nom_et: 42, nom_cat: null, nom_sect: 'Cafés' },
  ];

  it('keeps directory order, lists each record once, and reads a non-text value as no text', () => {
    const index = searchIndex(list);
    // The second record matches by name and by sector, yet comes back once.
    expect(performSearch('gar', index)).toEqual([list[0], list[1]]);
    // The second record has "Café" in nom_commune, which is not searched; the third matches
    // through its sector.
    expect(performSearch('CAFE', index)).toEqual([list[0], list[2]]);
    expect(performSearch('42', index)).toEqual([]);
  });

  it('folds a list once and hands back the same index for the same list', () => {
    expect(searchIndex(list)).toBe(searchIndex(list));
    // The index is cached by array identity, so a copy holding the same records gets its own.
    expect(searchIndex([...list])).not.toBe(searchIndex(list));
  });
});

describe('searcher', () => {
  it('gives what performSearch gives along any typing, narrowing or not', () => {
    const list: DirectoryRecord[] = ['Pharmacie du Fleuve', 'Pharmacie Elikya', 'Phare Bleu', 'Hôtel Phénix', 'Banque'].map((nom_et, i) => ({
      id_et: i,
      nom_et,
      nom_cat: i % 2 ? 'Santé' : 'Hôtellerie',
    }));
    const index = searchIndex(list);
    const search = searcher(index);
    // One searcher runs through all of these, so its memory carries over. "phar" to "pharm"
    // narrows, "pharm" back to "pha" must return to the whole list, and " hot " folds to the "hot"
    // before it. "xy" finds nothing, and "n" must still search everything after that empty result.
    for (const text of ['p', 'ph', 'pha', 'phar', 'pharm', 'pha', 'phe', 'ph', 'h', 'hot', ' hot ', '', 'e', 'el', 'sa', 'sant', 'x', 'xy', 'n']) {
      expect(search(text)).toEqual(performSearch(text, index));
    }
  });
});
