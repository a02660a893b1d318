/*
 * Checks the home card from the record to what it shows, what it is called for a screen reader and
 * what a tap hands back. The tests draw through renderCard, then look elements up by testID, text
 * or role. Those on opening hours fix the clock before drawing, because the state line depends on
 * the current time, and restore it in a finally so that a failed check does not leave a false
 * clock to the next test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { DirectoryRecord } from '../backend/records';
import { _NearbyItemCard, nearbyCardHeight } from './NearbyItemCard';

async function renderCard(establishment: DirectoryRecord, onTap = jest.fn()) {
  render(<_NearbyItemCard establishment={establishment} onTap={onTap} />);
  // Lets the icon font settle.
  await act(async () => {});
  return onTap;
}

/** The colour the sector name is drawn in, and the tint behind it. */
function chipLook(sector: string): { color: unknown; backgroundColor: unknown } {
  const chip = screen.getByTestId('sector-chip');
  // The styles are arrays of a sheet entry and an inline colour; flattening gives the value that
  // wins.
  return {
    color: StyleSheet.flatten(within(chip).getByText(sector).props.style).color,
    backgroundColor: StyleSheet.flatten(chip.props.style).backgroundColor,
  };
}

describe('_NearbyItemCard', () => {
  it.each([
    ['+243 81 234 5678', true],
    ['Non disponible', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('with num_eta %j shows a phone row: %s', async (phone, shown) => {
    // Undefined leaves the field out of the record, while null stays in it as a value: two
    // different inputs.
    await renderCard({ nom_et: 'Pharmacie Elikya', nom_sect: 'Pharmacies', ...(phone === undefined ? {} : { num_eta: phone }) });
    expect(screen.queryByTestId('phone-row') !== null).toBe(shown);
    if (shown) expect(screen.getByText('+243 81 234 5678')).toBeTruthy();
  });

  it('shows the fallbacks, in the colour of "Secteur non disponible", and hands back the record unchanged', async () => {
    const record: DirectoryRecord = { id_et: 9, num_eta: '0812345678', description: null };
    const onTap = await renderCard(record);
    expect(screen.getByText('Nom non disponible')).toBeTruthy();
    expect(screen.getByText('Secteur non disponible')).toBeTruthy();
    expect(chipLook('Secteur non disponible').color).toBe('#E67E22');
    // The button's name joins the texts shown with single spaces. This record has no hours, and
    // the missing state is filtered out rather than leaving a space at the end.
    fireEvent.press(screen.getByRole('button', { name: 'Nom non disponible Secteur non disponible 0812345678' }));
    expect(onTap).toHaveBeenCalledWith(record);
    // The check above would accept an equal copy; this one asks for the very same object.
    expect(onTap.mock.calls[0][0]).toBe(record);
  });

  // Colours worked out apart from the code (FNV-1a of the name, among the eight of the palette),
  // the tint at 12 % opacity (0x1F): one sector, one colour, from whatever card shows it.
  it.each([
    ['Pharmacies', { nom_et: 'A', nom_sect: 'Pharmacies' }, '#4A90E2'],
    ['Pharmacies', { nom_et: 'B', nom_sect: 'Pharmacies', num_eta: '1' }, '#4A90E2'],
    ['Hôtels', { nom_et: 'C', nom_sect: 'Hôtels' }, '#3498DB'],
  ])('draws the sector %j in its own colour on its tint', async (sector, record, colour) => {
    await renderCard(record);
    expect(chipLook(sector)).toEqual({ color: colour, backgroundColor: colour + '1F' });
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
    // One minute before 17:00, "Mo-Fr 08:00-17:00" is still open but closing soon; the weekend
    // hours next open on Saturday.
    jest.useFakeTimers({ now: MONDAY_1659 });
    try {
      const record = { nom_et: 'Pharmacie Elikya', nom_sect: 'Pharmacies', ...(hours === undefined ? {} : { horaires: hours }) };
      await renderCard(record);
      expect(screen.queryByTestId('state-line')?.props.children ?? null).toBe(words);
      // The height is compared with that of a record with neither phone nor hours. Room must be
      // added exactly when a line is drawn: the list places cards by this figure without measuring
      // them.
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
        // From 16:59 to 17:01, past closing. Nothing here renders the card again, so the new text
        // has to come from the card's own timer.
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
    // No layout takes place in the test: the whole text is still found, and only the limit passed
    // to it can be checked.
    expect(screen.getByText('Très long nom '.repeat(20)).props.numberOfLines).toBe(1);
  });
});
