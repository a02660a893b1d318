import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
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

/** Props by which a view takes a finger's moves or reports a page change. */
const PAGER_HANDLERS = [
  'onMoveShouldSetResponder',
  'onMoveShouldSetResponderCapture',
  'onResponderMove',
  'onMomentumScrollEnd',
  'onPageSelected',
  'onGestureEvent',
  'onHandlerStateChange',
  'gesture',
];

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

  // The tabs change by the bar only: a pager between the bar and the page would turn a sideways
  // swipe into a change of tab. Such a pager scrolls sideways, or takes the finger's moves.
  it('turns no sideways swipe into a change of tab: nothing around the page pages or follows a finger', async () => {
    renderScreen('MainPage');
    const body = await screen.findByText(/accueil créé/);
    const tab = screen.getByRole('tab', { name: 'Accueil' });
    // from the page up to the view that holds the page and the tab bar
    const holdsBar = (node: ReactTestInstance) => node.findAll((n) => n === tab).length > 0;
    let checked = 0;
    for (let node = body.parent; node && !holdsBar(node); node = node.parent, checked++) {
      const props = node.props as Record<string, unknown>;
      for (const name of ['horizontal', 'pagingEnabled', 'swipeEnabled']) expect([name, props[name]]).toEqual([name, undefined]);
      for (const name of PAGER_HANDLERS) expect([name, typeof props[name]]).toEqual([name, 'undefined']);
    }
    expect(checked).toBeGreaterThan(0);

    // what a pager would be told of a swipe to the next page
    fireEvent.scroll(body, { nativeEvent: { contentOffset: { x: 390, y: 0 }, contentSize: { width: 1560, height: 844 }, layoutMeasurement: { width: 390, height: 844 } } });
    fireEvent(body, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 390, y: 0 } } });
    expect(screen.getByRole('tab', { name: 'Accueil', selected: true })).toBeTruthy();
    expect(screen.getByText(/accueil créé/)).toBeTruthy();
  });
});
