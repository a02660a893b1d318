/*
 * Covers the three sector rules: filtering by name, choosing a card colour and wording the count
 * label. The filter tests share one list of five records, two of them without a usable name, and
 * check which records come back as well as whether the list itself is reused. The colour and label
 * tests are plain input and output tables.
 */
import type { DirectoryRecord } from '../backend/records';
import { sectorPalette } from '../common/theme';
import { filteredSecteurs, sectorColor, sectorCountLabel } from './sectorRules';

const banques = { id_sect: 1, nom_sect: 'Banques' };
const boulangeries = { id_sect: 2, nom_sect: 'Boulangeries' };
const ecoles = { id_sect: 3, nom_sect: 'Écoles privées' };
/**
 * This record and nullName read as the empty name, so they appear for the empty query and for no
 * other.
 */
const unnamed = { id_sect: 4 };
const nullName = { id_sect: 5, nom_sect: null };
const sectors: DirectoryRecord[] = [banques, boulangeries, ecoles, unnamed, nullName];

describe('filteredSecteurs', () => {
  // The query is matched as typed: "ban " finds nothing because "banques" has no space after
  // "ban", while "s p" matches across the two words of "écoles privées". Case is folded on both
  // sides, accents on neither, so "É" finds "Écoles" and "Eco" does not.
  it.each<[string, DirectoryRecord[]]>([
    ['', sectors],
    ['BAN', [banques]],
    ['ban', [banques]],
    ['ban ', []],
    ['ES', [banques, boulangeries, ecoles]],
    ['s p', [ecoles]],
    ['é', [ecoles]],
    ['É', [ecoles]],
    ['ecoles', []],
    ['Eco', []],
    ['ÉCO', [ecoles]],
    ['Secteur', []],
    ['zzz', []],
  ])('query %j', (query, expected) => {
    expect(filteredSecteurs(sectors, query)).toEqual(expected);
  });

  it('gives the loaded list itself for an empty query, and otherwise a new list of the same records, leaving the loaded one as it was', () => {
    const loaded = [...sectors];
    // toBe compares identity: an empty query hands back the caller's own array, so changing the
    // result would change the loaded list too.
    expect(filteredSecteurs(loaded, '')).toBe(loaded);
    const found = filteredSecteurs(loaded, 'b');
    expect(found).not.toBe(loaded);
    expect(found[0]).toBe(banques);
    expect(loaded).toHaveLength(sectors.length);
    loaded.forEach((record, i) => expect(record).toBe(sectors[i]));
  });
});

describe('sector card colour', () => {
  // The index must stay within 0 to 7 even for negative identifiers. For -1, the remainder is -1,
  // adding 8 gives 7, and 7 modulo 8 is 7; for 50 it is 2.
  it.each([
    [3, 3],
    [8, 0],
    [50, 2],
    [0, 0],
    [7, 7],
    [-1, 7],
    [-8, 0],
    [Number.MAX_SAFE_INTEGER, 7],
  ])('sector %d: colour %d', (id, colourIndex) => {
    expect(sectorColor(id)).toBe(sectorPalette[colourIndex]);
  });
});

describe('sector count label', () => {
  // The singular covers 0 as well as 1. A count sent as text ('9') is not converted; it gives no
  // label.
  it.each<[DirectoryRecord, string | null]>([
    [{ id_sect: 3, nb_etablissements: 9 }, '9 établissements'],
    [{ id_sect: 3, nb_etablissements: 1 }, '1 établissement'],
    [{ id_sect: 3, nb_etablissements: 0 }, '0 établissement'],
    [{ id_sect: 3, nb_etablissements: 1234 }, '1234 établissements'],
    // No count, or one that is not a count: no label rather than a made-up number.
    [{ id_sect: 3 }, null],
    [{ id_sect: 3, nb_etablissements: null }, null],
    [{ id_sect: 3, nb_etablissements: '9' }, null],
    [{ id_sect: 3, nb_etablissements: 2.5 }, null],
    [{ id_sect: 3, nb_etablissements: -1 }, null],
  ])('%j gives %j', (sector, label) => {
    expect(sectorCountLabel(sector)).toBe(label);
  });
});
