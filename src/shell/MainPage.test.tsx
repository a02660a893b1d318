import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '../testing/renderScreen';

// The tab pages talk to no back end here.
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => 'http://127.0.0.1:9/api_rest' }));

jest.mock('../home/HomePage', () => {
  const { Text } = jest.requireActual('react-native');
  const React = jest.requireActual('react');
  let created = 0;
  return {
    HomePage: () => {
      const [n] = React.useState(() => ++created);
      return <Text>{`accueil créé ${n}`}</Text>;
    },
  };
});

describe('MainPage', () => {
  it('opens on Accueil with its page and the four tabs in order', async () => {
    renderScreen('MainPage');
    const tabs = await screen.findAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['Accueil', 'Recherche', 'Kinshasa', 'Profil']);
    expect(screen.getByRole('tab', { name: 'Accueil', selected: true })).toBeTruthy();
    expect(screen.getByText(/accueil créé/)).toBeTruthy();
  });

  it('shows only the chosen tab and creates the page anew on each visit', async () => {
    const { user } = renderScreen('MainPage');
    const count = () => Number(screen.getByText(/accueil créé/).props.children.split(' ').at(-1));
    await screen.findByText(/accueil créé/);
    const first = count();
    await user.press(screen.getByRole('tab', { name: 'Profil' }));
    expect(screen.queryByText(/accueil créé/)).toBeNull();
    expect(screen.getByRole('tab', { name: 'Profil', selected: true })).toBeTruthy();
    await user.press(screen.getByRole('tab', { name: 'Accueil' }));
    const second = count();
    expect(second).toBeGreaterThan(first);
    // The tab already selected changes nothing.
    await user.press(screen.getByRole('tab', { name: 'Accueil' }));
    expect(count()).toBe(second);
  });

  it('ignores a horizontal swipe over the page body', async () => {
    renderScreen('MainPage');
    const body = await screen.findByText(/accueil créé/);
    fireEvent(body, 'swipe', { dx: -300 });
    fireEvent.scroll(body, { nativeEvent: { contentOffset: { x: 390, y: 0 } } });
    expect(screen.getByRole('tab', { name: 'Accueil', selected: true })).toBeTruthy();
  });
});
