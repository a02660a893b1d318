import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { DirectoryRecord } from '../backend/records';
import { _getSectorColor } from './colorHash';
import { _NearbyItemCard, nearbyCardHeight } from './NearbyItemCard';

async function renderCard(establishment: DirectoryRecord, onTap = jest.fn()) {
  render(<_NearbyItemCard establishment={establishment} onTap={onTap} />);
  // Lets the icon font settle.
  await act(async () => {});
  return onTap;
}

/** The colour the sector name is drawn in. */
function chipColor(sector: string): unknown {
  return StyleSheet.flatten(within(screen.getByTestId('sector-chip')).getByText(sector).props.style).color;
}

describe('_NearbyItemCard', () => {
  it.each([
    ['+243 81 234 5678', true],
    ['Non disponible', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('with num_eta %j shows a phone row: %s', async (phone, shown) => {
    await renderCard({ nom_et: 'Pharmacie Elikya', nom_sect: 'Pharmacies', ...(phone === undefined ? {} : { num_eta: phone }) });
    expect(screen.queryByTestId('phone-row') !== null).toBe(shown);
    if (shown) expect(screen.getByText('+243 81 234 5678')).toBeTruthy();
  });

  it('shows the fallbacks, in the colour of "Secteur non disponible", and hands back the record unchanged', async () => {
    const record: DirectoryRecord = { id_et: 9, num_eta: '0812345678', description: null };
    const onTap = await renderCard(record);
    expect(screen.getByText('Nom non disponible')).toBeTruthy();
    expect(screen.getByText('Secteur non disponible')).toBeTruthy();
    expect(chipColor('Secteur non disponible')).toBe(_getSectorColor('Secteur non disponible'));
    fireEvent.press(screen.getByRole('button', { name: 'Nom non disponible Secteur non disponible 0812345678' }));
    expect(onTap).toHaveBeenCalledWith(record);
    expect(onTap.mock.calls[0][0]).toBe(record);
  });

  it('gives two establishments of one sector the same colour, whatever the order', async () => {
    await renderCard({ nom_et: 'A', nom_sect: 'Hôtels' });
    const first = chipColor('Hôtels');
    screen.unmount();
    await renderCard({ nom_et: 'B', nom_sect: 'Hôtels', num_eta: '1' });
    expect(chipColor('Hôtels')).toBe(first);
    expect(first).toBe(_getSectorColor('Hôtels'));
  });

  // Monday 4 January 2027 at 16:59 in Kinshasa (15:59 UTC)
  const MONDAY_1659 = Date.UTC(2027, 0, 4, 15, 59);

  it.each([
    [undefined, null],
    ['Lu-Ve 8h-17h', null],
    [42, null],
    ['Mo-Fr 08:00-17:00', 'Ferme bientôt · 17:00'],
    ['24/7', 'Ouvert 24h/24'],
    ['Sa,Su 09:00-18:00', 'Fermé · ouvre samedi à 09:00'],
  ])('with horaires %j shows the state line %j, in the room the list gives it', async (hours, words) => {
    jest.useFakeTimers({ now: MONDAY_1659 });
    try {
      const record = { nom_et: 'Pharmacie Elikya', nom_sect: 'Pharmacies', ...(hours === undefined ? {} : { horaires: hours }) };
      await renderCard(record);
      expect(screen.queryByTestId('state-line')?.props.children ?? null).toBe(words);
      expect(nearbyCardHeight(record) > nearbyCardHeight({ nom_et: 'Pharmacie Elikya' })).toBe(words !== null);
    } finally {
      jest.useRealTimers();
    }
  });

  it('says the place closed once its closing minute has passed, on a page left open', async () => {
    jest.useFakeTimers({ now: MONDAY_1659 });
    try {
      await renderCard({ nom_et: 'Banque', nom_sect: 'Banques', horaires: 'Mo-Fr 08:00-17:00' });
      const color = () => StyleSheet.flatten(screen.getByTestId('state-line').props.style).color;
      expect(color()).toBe('#FF8F00');
      await act(async () => {
        jest.advanceTimersByTime(2 * 60_000);
      });
      expect(screen.getByTestId('state-line').props.children).toBe('Fermé · ouvre demain à 08:00');
      expect(color()).toBe('#F44336');
    } finally {
      jest.useRealTimers();
    }
  });

  it('cuts a long name to one line', async () => {
    await renderCard({ nom_et: 'Très long nom '.repeat(20), nom_sect: 'Pharmacies' });
    expect(screen.getByText('Très long nom '.repeat(20)).props.numberOfLines).toBe(1);
  });
});
