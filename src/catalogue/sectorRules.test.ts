import type { DirectoryRecord } from '../backend/records';
import { sectorPalette } from '../shell/theme';
import { filteredSecteurs, sectorColor, sectorCountLabel } from './sectorRules';

const banques = { id_sect: 1, nom_sect: 'Banques' };
const boulangeries = { id_sect: 2, nom_sect: 'Boulangeries' };
const ecoles = { id_sect: 3, nom_sect: 'Écoles privées' };
const unnamed = { id_sect: 4 };
const nullName = { id_sect: 5, nom_sect: null };
const sectors: DirectoryRecord[] = [banques, boulangeries, ecoles, unnamed, nullName];

describe('filteredSecteurs', () => {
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
    expect(filteredSecteurs(loaded, '')).toBe(loaded);
    const found = filteredSecteurs(loaded, 'b');
    expect(found).not.toBe(loaded);
    expect(found[0]).toBe(banques);
    expect(loaded).toHaveLength(sectors.length);
    loaded.forEach((record, i) => expect(record).toBe(sectors[i]));
  });
});

describe('sector card colour and count label', () => {
  it.each([
    [3, 3, '22 établissements'],
    [8, 0, '7 établissements'],
    [50, 2, '1 établissements'],
    [0, 0, '1 établissements'],
    [7, 7, '50 établissements'],
    [-1, 7, '44 établissements'],
    [-8, 0, '45 établissements'],
    [-50, 6, '1 établissements'],
    [Number.MAX_SAFE_INTEGER, 7, '38 établissements'],
  ])('sector %d: colour %d, %s', (id, colourIndex, label) => {
    expect(sectorColor(id)).toBe(sectorPalette[colourIndex]);
    expect(sectorCountLabel(id)).toBe(label);
  });

  it('keeps every label between 1 and 50', () => {
    for (let id = -200; id <= 200; id++) {
      const n = Number(sectorCountLabel(id).split(' ')[0]);
      expect(n).toBeGreaterThanOrEqual(1);
      expect(n).toBeLessThanOrEqual(50);
      expect(n).toBe((((id * 7) % 50) + 50) % 50 + 1);
    }
  });
});
