import { screen, within } from '@testing-library/react-native';
import { renderScreen } from '../testing/renderScreen';

// The home tab loads from the back end; only its presence matters here.
jest.mock('./HomePage', () => {
  const { Text } = jest.requireActual('react-native');
  return { HomePage: () => <Text>{"page d'accueil"}</Text> };
});

const SEARCH_TAB = 1;

function shownNames() {
  return screen.queryAllByTestId('place-name').map((name) => name.props.children);
}

async function openSearch() {
  const view = renderScreen('MainPage', { initialTab: SEARCH_TAB });
  const field = await screen.findByPlaceholderText('Rechercher un établissement...');
  return { ...view, field };
}

describe('SearchPage', () => {
  it.each([
    ['BOUL', ['Boulangerie du Marché']],
    ['méd', ['Cabinet Médical Dr. Tavuka']],
    ['ban', ['La Banque Postale']],
    ['MÉDECIN', ['Cabinet Médical Dr. Tavuka']],
    ['pharmacie', ['Pharmacie Centrale']],
    [' ', ['Boulangerie du Marché', 'Cabinet Médical Dr. Tavuka', 'La Banque Postale', 'Pharmacie Centrale']],
    ['medecin', []],
    [' boul', []],
    ['', []],
  ])('the text %j lists %j', async (text, names) => {
    const { user, field } = await openSearch();
    if (text !== '') await user.type(field, text);
    expect(shownNames()).toEqual(names);
    const noResult = screen.queryByText('Aucun résultat trouvé');
    // Only a non-empty text without match says so; an empty text leaves the area blank.
    expect(noResult !== null).toBe(text !== '' && names.length === 0);
  });

  it('follows every keystroke, narrowing then widening', async () => {
    const { user, field } = await openSearch();
    await user.type(field, 'b');
    expect(shownNames()).toEqual(['Boulangerie du Marché', 'Cabinet Médical Dr. Tavuka', 'La Banque Postale']);
    await user.type(field, 'a');
    expect(shownNames()).toEqual(['La Banque Postale']);
    await user.type(field, 'x');
    expect(screen.getByText('Aucun résultat trouvé')).toBeTruthy();
    await user.clear(field);
    expect(shownNames()).toEqual([]);
    expect(screen.queryByText('Aucun résultat trouvé')).toBeNull();
  });

  it('shows the category, distance and rating of each result', async () => {
    const { user, field } = await openSearch();
    await user.type(field, 'Pharma');
    const card = screen.getByTestId('place-card');
    for (const text of ['Pharmacie Centrale', 'Pharmacie', '300 m', '4.5']) expect(within(card).getByText(text)).toBeTruthy();
  });

  it('the clear button empties the field and blanks the area', async () => {
    const { user, field } = await openSearch();
    await user.type(field, 'zzz');
    expect(screen.getByText('Aucun résultat trouvé')).toBeTruthy();
    await user.press(screen.getByLabelText('Effacer la recherche'));
    expect(screen.getByPlaceholderText('Rechercher un établissement...').props.value).toBe('');
    expect(shownNames()).toEqual([]);
    expect(screen.queryByText('Aucun résultat trouvé')).toBeNull();
  });

  it('starts empty again on each visit to the tab', async () => {
    const { user, field } = await openSearch();
    await user.type(field, 'ban');
    await user.press(screen.getByRole('tab', { name: 'Accueil' }));
    await user.press(screen.getByRole('tab', { name: 'Recherche' }));
    expect((await screen.findByPlaceholderText('Rechercher un établissement...')).props.value).toBe('');
    expect(shownNames()).toEqual([]);
  });
});
