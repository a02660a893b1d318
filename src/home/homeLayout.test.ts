/*
 * Checks the row geometry of the home list on one shared set of sample rows. Offsets are tested as
 * a running sum and card heights only against each other, so a card's exact height may change
 * without breaking these tests.
 */
import type { DirectoryRecord } from '../backend/records';
import { AD_SECTION_HEIGHT } from './AdSlider';
import { HomeItem, homeRowLayouts } from './homeLayout';

const card = (establishment: DirectoryRecord, position: number): HomeItem => ({ kind: 'establishment', establishment, position });

describe('homeRowLayouts', () => {
  // The tests pick rows by index, so an added item must not shift these: ads at 1, category row at
  // 3, cards from 5 on.
  const items: HomeItem[] = [
    { kind: 'search' },
    { kind: 'ads' },
    { kind: 'heading', title: 'Catégories' },
    { kind: 'categoryRow', row: 0, categories: [{ nom_cat: 'Santé' }] },
    { kind: 'heading', title: 'Pour vous' },
    card({ nom_et: 'A', num_eta: '+243 81 000 0001' }, 0),
    card({ nom_et: 'B', num_eta: 'Non disponible' }, 1),
    card({ nom_et: 'C' }, 2),
    card({ nom_et: 'D', num_eta: '0812345678' }, 3),
  ];

  it('places each row right after the one before, the ad section as tall loading as loaded, a card without phone shorter by that row', () => {
    const rows = homeRowLayouts(items, 112);
    rows.forEach((row, index) => {
      expect(row.index).toBe(index);
      expect(row.offset).toBe(index === 0 ? 0 : rows[index - 1].offset + rows[index - 1].length);
    });
    expect(rows[1].length).toBe(AD_SECTION_HEIGHT);
    expect(rows[3].length).toBe(112);
    const [withPhone, notAvailable, absent, another] = rows.slice(5).map((row) => row.length);
    // The text 'Non disponible' must count as no phone, just like a missing num_eta.
    expect(notAvailable).toBe(absent);
    expect(another).toBe(withPhone);
    expect(withPhone).toBeGreaterThan(notAvailable);
  });

  it('gives text lines the room of the phone’s text size', () => {
    const plain = homeRowLayouts(items, 112);
    const large = homeRowLayouts(items, 112, 1.5);
    expect(large[5].length).toBeGreaterThan(plain[5].length);
    // A heading grows from 44 (8 + 24 + 12) to 56, as only its 24 line scales.
    expect(large[2].length).toBeGreaterThan(plain[2].length);
    expect(large[0].length).toBe(plain[0].length);
  });
});
