import type { NavigationState, PartialState } from '@react-navigation/native';

// A link the app was opened with waits here while the splash and, without a session, the
// login and registration pages run; the main page opens it when it first shows.

type Target = PartialState<NavigationState>;

let held: Target | null = null;

export function holdLinkTarget(target: Target | null | undefined): void {
  held = target ?? null;
}

/** The page a link asked for, once: the main page's tab, or a page to open above it. */
export function takeLinkTarget(): { tab?: string; page?: { name: string; params?: object } } | null {
  const target = held;
  held = null;
  if (!target) return null;
  const last = target.routes[target.routes.length - 1];
  if (last.name === 'MainPage') {
    const tabs = last.state as Target | undefined;
    const tab = tabs?.routes[tabs.index ?? tabs.routes.length - 1]?.name ?? (last.params as { screen?: string } | undefined)?.screen;
    return tab ? { tab } : null;
  }
  // the pages before the main page are for those who have no session yet
  if (last.name === 'LoginPage' || last.name === 'RegisterPage' || last.name === 'SplashScreen') return null;
  return { page: { name: last.name, params: last.params } };
}
