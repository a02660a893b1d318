/*
 * Opens the detail page with a record in hand and checks its "Horaires" card: its place among the
 * other entries, the state line, and the week that a tap unfolds and folds again. Date.now is
 * fixed on a Wednesday at half past twelve, so both the state and the day in bold are known. The
 * last cases check that the card is absent without readable hours.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { DirectoryRecord } from '../backend/records';
import { renderScreen } from '../testing/renderScreen';

const record: DirectoryRecord = {
  id_et: 9,
  nom_et: 'Pharmacie du Fleuve',
  adresse_et: '12, av. de la Paix, Gombé',
  num_eta: '+243 81 234 5678',
  nom_sect: 'Pharmacies',
  nom_commune: 'Gombe',
  horaires: 'Mo-Fr 08:00-12:00,14:00-18:00; Sa 09:00-13:00; Su off',
};

// Wednesday 6 January 2027, 12:30 in Kinshasa
const WEDNESDAY_1230 = Date.UTC(2027, 0, 6, 11, 30);

describe('The detail page’s "Horaires"', () => {
  let now: jest.SpyInstance;
  beforeEach(async () => {
    // Storage is shared by the tests of a file, so it is emptied to start each one from the same
    // state.
    await AsyncStorage.clear();
    now = jest.spyOn(Date, 'now').mockReturnValue(WEDNESDAY_1230);
  });
  afterEach(() => now.mockRestore());

  it('comes after "Téléphone" with the state line, and on a tap shows the week, today in bold', async () => {
    const { user } = renderScreen('EstablishmentDetailPage', { establishment: record });
    // The pattern is anchored at both ends, so it finds the labels alone, and the results come in
    // the order they are drawn.
    const labels = screen.getAllByText(/^(Adresse|Téléphone|Horaires|Secteur|Commune)$/).map((t) => t.props.children);
    expect(labels).toEqual(['Adresse', 'Téléphone', 'Horaires', 'Secteur', 'Commune']);
    // 12:30 falls in the break between the two Wednesday ranges, so the next opening is the same
    // day at 14:00.
    expect(screen.getByTestId('hours-state').props.children).toBe('Fermé · ouvre à 14:00');
    expect(screen.queryByTestId('hours-week')).toBeNull();

    await user.press(screen.getByRole('button', { name: /Horaires/ }));
    const week = within(screen.getByTestId('hours-week'));
    const hours = week.getAllByTestId('hours-of-day');
    // Names and hours are separate lists joined by position, which relies on each day drawing
    // exactly one of both.
    const rows = week.getAllByTestId('hours-day').map((day, i) => [day.props.children, hours[i].props.children, StyleSheet.flatten(day.props.style).fontWeight === 'bold']);
    expect(rows).toEqual([
      ['Lundi', '08:00–12:00, 14:00–18:00', false],
      ['Mardi', '08:00–12:00, 14:00–18:00', false],
      ['Mercredi', '08:00–12:00, 14:00–18:00', true],
      ['Jeudi', '08:00–12:00, 14:00–18:00', false],
      ['Vendredi', '08:00–12:00, 14:00–18:00', false],
      ['Samedi', '09:00–13:00', false],
      ['Dimanche', 'Fermé', false],
    ]);
    await user.press(screen.getByRole('button', { name: /Horaires/ }));
    expect(screen.queryByTestId('hours-week')).toBeNull();
  });

  // Text that cannot be parsed is treated like no hours at all: no card and no raw text, while the
  // rest of the page still shows.
  it.each([
    ['no hours', undefined],
    ['hours the app cannot read', 'Lu-Ve 8h-17h'],
  ])('is not shown for %s', (_case, horaires) => {
    renderScreen('EstablishmentDetailPage', { establishment: horaires === undefined ? { ...record, horaires: null } : { ...record, horaires } });
    expect(screen.getByText('Téléphone')).toBeTruthy();
    expect(screen.queryByText('Horaires')).toBeNull();
  });
});
