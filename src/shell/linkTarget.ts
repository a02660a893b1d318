import type { NavigationState, PartialState } from '@react-navigation/native';

// A link the app was opened with waits here while the splash and, without a session, the
// login and registration pages run; the main page opens it when it first shows. In a browser
// it is also kept for the tab's life, so that a reload of the login or registration page
// does not lose it.

type Target = PartialState<NavigationState>;

const KEPT = 'lien_en_attente';

let held: Target | null = null;
let registration = false;

function tabStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

const lastOf = (state: Target) => state.routes[state.routes.length - 1];
const isSignIn = (name: string) => name === 'LoginPage' || name === 'RegisterPage' || name === 'SplashScreen';

/**
 * The page the app was opened at (its address and state, undefined for an address that names
 * none). A sign-in page keeps the link an earlier load of this tab was waiting with.
 */
export function holdLinkTarget(target: Target | null | undefined, path: string | null, parse: (path: string) => Target | undefined): void {
  const store = tabStore();
  const last = target ? lastOf(target) : null;
  registration = last?.name === 'RegisterPage';
  if (last && isSignIn(last.name)) {
    const kept = store?.getItem(KEPT);
    held = kept ? (parse(kept) ?? null) : null;
    return;
  }
  held = target ?? null;
  try {
    if (held && path) store?.setItem(KEPT, path);
    else store?.removeItem(KEPT);
  } catch {
    // a full or refused store only loses the link on a reload
  }
}

/** Whether the app was opened at the registration page: the login page opens it for one without a session. */
export function registrationAsked(): boolean {
  return registration;
}

/** The page a link asked for, once: the main page's tab, or a page to open above it. */
export function takeLinkTarget(): { tab?: string; page?: { name: string; params?: object } } | null {
  const target = held;
  held = null;
  registration = false;
  try {
    tabStore()?.removeItem(KEPT);
  } catch {
    // nothing kept
  }
  if (!target) return null;
  const last = lastOf(target);
  if (last.name === 'MainPage') {
    const tabs = last.state as Target | undefined;
    const tab = tabs?.routes[tabs.index ?? tabs.routes.length - 1]?.name ?? (last.params as { screen?: string } | undefined)?.screen;
    return tab ? { tab } : null;
  }
  if (isSignIn(last.name)) return null;
  return { page: { name: last.name, params: last.params } };
}
