/*
 * Drives the tabs' router by hand, with no navigator rendered, and checks which tab is shown after
 * each action. A table of step lists goes through walk, which feeds each state the router returns
 * into the next action and notes the tab shown, or null where the router declined the step. The
 * last test restores states instead: one from a link, one already complete, one naming an unknown
 * tab.
 */
import { CommonActions } from '@react-navigation/native';
import { tabsRouter, type TabsState } from './tabsRouter';

const routeNames = ['HomePage', 'SearchPage', 'KinshasaPage', 'ProfilePage'];
const options = { routeNames, routeParamList: {}, routeGetIdList: {} };
const shown = (state: TabsState | null) => (state ? state.routes[state.index].name : null);

function walk(keepsHistory: boolean, steps: string[]): (string | null)[] {
  const router = tabsRouter({ initialRouteName: 'HomePage', keepsHistory });
  let state: TabsState | null = router.getInitialState(options);
  const seen: (string | null)[] = [];
  for (const step of steps) {
    const action = step === 'back' ? CommonActions.goBack() : CommonActions.navigate(step);
    const next = router.getStateForAction(state!, action, options) as TabsState | null;
    seen.push(shown(next));
    // A declined step leaves the state alone, so the next one starts from the last tab shown:
    // after 'Nowhere' gives null, 'HomePage' is the tab already shown, adds no history, and the
    // 'back' after it gives null too.
    if (next) state = next;
  }
  return seen;
}

describe('the main page tabs', () => {
  it.each([
    // the web walks back through every tab visited, then lets the page below handle Back
    [true, ['SearchPage', 'ProfilePage', 'SearchPage', 'back', 'back', 'back', 'back'], ['SearchPage', 'ProfilePage', 'SearchPage', 'ProfilePage', 'SearchPage', 'HomePage', null]],
    // phones: Back is not the tabs' to take
    [false, ['SearchPage', 'ProfilePage', 'back'], ['SearchPage', 'ProfilePage', null]],
    [true, ['Nowhere', 'HomePage', 'back'], [null, 'HomePage', null]],
  ])('keeping history %s, %j shows %j', (keepsHistory, steps, expected) => {
    expect(walk(keepsHistory, steps)).toEqual(expected);
  });

  it('opens on the tab a link names, and keeps a full state as it is', () => {
    const router = tabsRouter({ initialRouteName: 'HomePage', keepsHistory: true });
    const state = router.getRehydratedState({ routes: [{ name: 'ProfilePage' }], stale: true } as never, options);
    expect(state.routes.map((r) => r.name)).toEqual(routeNames);
    expect(shown(state)).toBe('ProfilePage');
    // The link brought no history, so it starts with the shown tab alone, without HomePage beneath
    // it.
    expect(state.history).toEqual([{ type: 'route', key: state.routes[3].key }]);
    expect(router.getRehydratedState(state, options)).toBe(state);
    expect(shown(router.getRehydratedState({ routes: [{ name: 'Nowhere' }], stale: true } as never, options))).toBe('HomePage');
  });
});
