// The main page's router: four fixed tabs, one shown, and on the web the tabs visited, so that
// the browser's Back returns to the tab before. Written here rather than taken from React
// Navigation's TabRouter, which brings its SwitchRouter into the script every visitor fetches
// first: 1.7 KiB gzip more for the login page and 0.9 KiB more for the signed-in home
// (npm run bench:bundle, side by side), for options the main page does not use (preloading,
// back orders, tabs that change).
import {
  BaseRouter,
  type CommonNavigationAction,
  type NavigationState,
  type PartialState,
  type Router,
} from '@react-navigation/native';

type Entry = { type: 'route'; key: string };
export type TabsState = Omit<NavigationState, 'history' | 'type'> & { type: 'tab'; history: Entry[]; preloadedRouteKeys: string[] };
type TabAction = CommonNavigationAction | { type: 'JUMP_TO'; payload: { name: string; params?: object }; source?: string; target?: string };

let made = 0;
/**
 * The counter keeps keys apart within one run; the random tail makes a clash with a key restored
 * from an earlier run unlikely.
 */
const keyOf = (name: string) => `${name}-${(made += 1)}-${Math.random().toString(36).slice(2, 8)}`;

export function tabsRouter({ initialRouteName, keepsHistory }: { initialRouteName?: string; keepsHistory: boolean }): Router<TabsState, TabAction> {
  // Shows the tab at index. With history kept, the entry is added even for a tab visited before,
  // so Home, Search, Profile, Search holds four entries; otherwise history is that one entry and
  // GO_BACK has nothing to return to.
  const shown = (state: TabsState, index: number): TabsState => {
    const entry: Entry = { type: 'route', key: state.routes[index].key };
    return { ...state, index, history: keepsHistory ? [...state.history, entry] : [entry] };
  };
  // A missing or empty history becomes the entry of the shown tab, so that history has at least
  // one entry, which GO_BACK and shown build on.
  const build = (routeNames: string[], routes: TabsState['routes'], index: number, history?: Entry[]): TabsState => ({
    stale: false,
    type: 'tab',
    key: `tab-${keyOf('main')}`,
    index,
    routeNames,
    routes,
    history: history?.length ? history : [{ type: 'route', key: routes[index].key }],
    preloadedRouteKeys: [],
  });
  // indexOf gives -1 for an initial name that is not among the tabs; Math.max turns that into the
  // first tab.
  const firstIndex = (routeNames: string[]) => Math.max(0, initialRouteName ? routeNames.indexOf(initialRouteName) : 0);

  return {
    type: 'tab',

    getInitialState({ routeNames, routeParamList }) {
      const routes = routeNames.map((name) => ({ name, key: keyOf(name), params: routeParamList[name] }));
      return build(routeNames, routes, firstIndex(routeNames));
    },

    getRehydratedState(partial, { routeNames, routeParamList }) {
      if (partial.stale === false) return partial as TabsState;
      const given = (partial as PartialState<TabsState>).routes;
      // The tabs follow routeNames whatever the partial state lists: unknown names drop out,
      // missing ones are made new, and a given key is kept so that history entries still point at
      // their route.
      const routes = routeNames.map((name) => {
        const found = given.find((route) => route.name === name);
        return { ...found, name, key: found?.key ?? keyOf(name), params: found?.params ?? routeParamList[name] } as TabsState['routes'][number];
      });
      // Without an index the last given route is the focused one. The index counts in the given
      // list, not in the tabs, so it goes through the name: a lone ProfilePage is 0 there and 3
      // here.
      const focused = given[partial.index ?? given.length - 1]?.name;
      const index = focused !== undefined && routeNames.includes(focused) ? routeNames.indexOf(focused) : firstIndex(routeNames);
      const keys = new Set(routes.map((route) => route.key));
      const history = ((partial as { history?: Entry[] }).history ?? []).filter((entry) => keys.has(entry.key));
      // A restored history is kept only if it ends on the shown tab, since GO_BACK drops the last
      // entry as the current one.
      return build(routeNames, routes, index, history.at(-1)?.key === routes[index].key ? history : undefined);
    },

    getStateForRouteNamesChange(state) {
      return state;
    },

    getStateForRouteFocus(state, key) {
      const index = state.routes.findIndex((route) => route.key === key);
      // An unknown key or the tab already shown returns the same state object, with no second
      // history entry.
      return index === -1 || index === state.index ? state : shown(state, index);
    },

    getStateForAction(state, action) {
      switch (action.type) {
        case 'NAVIGATE':
        case 'JUMP_TO': {
          const payload = action.payload as { name?: string; params?: object };
          const index = payload.name === undefined ? -1 : state.routeNames.indexOf(payload.name);
          if (index === -1) return null;
          // Given params replace the route's old ones, without merging; when none are given the
          // old ones stay.
          const next = payload.params === undefined ? state : { ...state, routes: state.routes.map((route, i) => (i === index ? { ...route, params: payload.params } : route)) };
          return index === state.index ? next : shown(next, index);
        }
        case 'GO_BACK': {
          // The last entry is the tab shown, so going back takes two. Null tells React Navigation
          // that the tabs did not handle the action, which leaves it to the navigator around them.
          // From Home, Search, Profile, the history becomes Home, Search and Search is shown.
          if (state.history.length < 2) return null;
          const history = state.history.slice(0, -1);
          const index = state.routes.findIndex((route) => route.key === history[history.length - 1].key);
          return index === -1 ? null : { ...state, index, history };
        }
        default:
          return BaseRouter.getStateForAction(state, action as CommonNavigationAction) as TabsState | null;
      }
    },

    shouldActionChangeFocus: BaseRouter.shouldActionChangeFocus as (action: { type: string }) => boolean,
  };
}
