import { act, screen, within } from '@testing-library/react-native';
import { renderScreen } from '../testing/renderScreen';

// The home tab loads from the back end; only its presence matters here.
jest.mock('./HomePage', () => {
  const { Text } = jest.requireActual('react-native');
  return { HomePage: () => <Text>{"page d'accueil"}</Text> };
});

function cards() {
  return screen.queryAllByTestId('place-card');
}

describe('FavoritesPage', () => {
  it('opens with the two samples, open and closed', async () => {
    renderScreen('FavoritesPage');
    expect(await screen.findByText('Mes Favoris')).toBeTruthy();
    const [bakery, doctor] = cards();
    expect(within(bakery).getByText('Boulangerie du Marché')).toBeTruthy();
    expect(within(bakery).getByText('Ouvert')).toBeTruthy();
    expect(within(bakery).getByText('4.7')).toBeTruthy();
    expect(within(doctor).getByText('Cabinet Médical Dr. Tavuka')).toBeTruthy();
    expect(within(doctor).getByText('Fermé')).toBeTruthy();
    expect(within(doctor).getByText('Médecin généraliste')).toBeTruthy();
  });

  it('removes entries one by one down to the empty view, with a notice each time', async () => {
    const { user } = renderScreen('FavoritesPage');
    await screen.findByText('Mes Favoris');
    await user.press(screen.getByLabelText('Retirer Boulangerie du Marché des favoris'));
    expect(cards()).toHaveLength(1);
    expect(within(cards()[0]).getByText('Cabinet Médical Dr. Tavuka')).toBeTruthy();
    expect(screen.getByTestId('notice')).toHaveTextContent('Établissement retiré des favoris');
    expect(screen.queryByText('Aucun favori')).toBeNull();

    await user.press(screen.getByLabelText('Retirer Cabinet Médical Dr. Tavuka des favoris'));
    expect(cards()).toHaveLength(0);
    expect(screen.getByText('Aucun favori')).toBeTruthy();
    expect(screen.getByTestId('notice')).toHaveTextContent('Établissement retiré des favoris');
  });

  it('removing the second entry keeps the first', async () => {
    const { user } = renderScreen('FavoritesPage');
    await screen.findByText('Mes Favoris');
    await user.press(screen.getByLabelText('Retirer Cabinet Médical Dr. Tavuka des favoris'));
    expect(screen.getAllByTestId('place-name').map((n) => n.props.children)).toEqual(['Boulangerie du Marché']);
  });

  it('shows both samples again on the next opening', async () => {
    const { user, navigation } = renderScreen('MainPage');
    await screen.findByRole('tab', { name: 'Accueil' });
    act(() => navigation.ref.navigate('FavoritesPage'));
    await user.press(await screen.findByLabelText('Retirer Boulangerie du Marché des favoris'));
    await user.press(screen.getByLabelText('Retour'));
    expect(navigation.routeNames()).toEqual(['MainPage']);
    act(() => navigation.ref.navigate('FavoritesPage'));
    await screen.findByText('Mes Favoris');
    expect(cards()).toHaveLength(2);
  });
});
