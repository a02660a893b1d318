import {
  getPathFromState as pathOfState,
  getStateFromPath as stateOfPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { readInt, readText, type DirectoryRecord } from '../backend/records';
import { establishmentIdOf, establishmentPath } from '../common/establishmentPath';
import { publicHost } from '../common/publicLink';
import type { MainTabParamList, RootStackParamList } from './navigation';

// Every place of the app has a readable address: on the web the browser's own (Back, Forward,
// reload, a link sent to someone), on phones the app's scheme and the web app's https host.

export const APP_SCHEME = 'quibora';

const positive = (text: string) => (/^\d{1,10}$/.test(text) && Number(text) >= 1 && Number(text) <= 2 ** 31 - 1 ? Number(text) : NaN);

const tabPaths: Record<keyof MainTabParamList, string> = { HomePage: '', SearchPage: 'recherche', KinshasaPage: 'kinshasa', ProfilePage: 'profil' };

type Config = NonNullable<LinkingOptions<RootStackParamList>['config']>;

export const linkingConfig = {
  // a linked page opens above the main page: Back from it goes there, not out of the app
  initialRouteName: 'MainPage',
  screens: {
    MainPage: {
      path: '',
      screens: tabPaths,
    },
    SubcategoriesPage: { path: 'categorie/:category', parse: { category: (id: string) => ({ id_cat: positive(id), nom_cat: '' }) } },
    EstablishmentsPage: { path: 'secteur/:sectorId', parse: { sectorId: positive } },
    EstablishmentDetailPage: { path: 'etablissement/:id', parse: { id: (ref: string) => establishmentIdOf(ref) ?? NaN } },
    FavoritesPage: 'favoris',
    LoginPage: 'connexion',
    RegisterPage: 'inscription',
  },
} as unknown as Config;

type AnyState = NavigationState | PartialState<NavigationState>;
type AnyRoute = AnyState['routes'][number];

/** A route's params as its address carries them: ids only, never a whole record. */
function addressParams(route: AnyRoute): object | undefined {
  const params = (route.params ?? {}) as Record<string, unknown>;
  switch (route.name) {
    case 'SubcategoriesPage':
      return { category: String((params.category as { id_cat?: unknown } | undefined)?.id_cat) };
    case 'EstablishmentsPage':
      return { sectorId: String(params.sectorId) };
    case 'EstablishmentDetailPage': {
      const record = params.establishment as DirectoryRecord | undefined;
      const id = record ? readInt(record, 'id_et') : (params.id as number);
      return { id: establishmentPath(id ?? 0, record ? readText(record, 'nom_et', '') : '').slice('/etablissement/'.length) };
    }
    default:
      return undefined;
  }
}

function forAddress(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: addressParams(route),
      state: route.state ? forAddress(route.state as AnyState) : undefined,
    })),
  } as AnyState;
}

let openedAt: string | null = null;

/** Where the app was opened (the web page's address, a phone's link); kept while the splash decides. */
export function setOpenedAt(path: string | null): void {
  openedAt = path;
}

/** The address of a navigation state; the splash keeps the address the app was opened at. */
export function getPathFromState(state: AnyState, options = linkingConfig): string {
  const focused = state.routes[state.index ?? state.routes.length - 1];
  if (focused?.name === 'SplashScreen') return openedAt ?? '/';
  return pathOfState(forAddress(state) as Parameters<typeof pathOfState>[0], options);
}

/** The navigation state of an address; undefined for one that names no page of the app, or a bad id. */
export function getStateFromPath(path: string, options = linkingConfig): PartialState<NavigationState> | undefined {
  const state = stateOfPath(path, options) as PartialState<NavigationState> | undefined;
  if (!state) return undefined;
  const routes = state.routes;
  const last = routes[routes.length - 1];
  const params = (last.params ?? {}) as Record<string, unknown>;
  const ids = [params.id, params.sectorId, (params.category as { id_cat?: unknown } | undefined)?.id_cat].filter((v) => v !== undefined);
  if (ids.some((v) => typeof v !== 'number' || Number.isNaN(v))) return undefined;
  return state;
}

/** The path of a link to this app: its scheme or its https host; null for any other link. */
export function pathOfLink(url: string): string | null {
  const scheme = `${APP_SCHEME}://`;
  if (url.toLowerCase().startsWith(scheme)) {
    const rest = url.slice(scheme.length);
    return rest.startsWith('/') ? rest : `/${rest}`;
  }
  const host = publicHost();
  const web = host ? `https://${host}`.toLowerCase() : null;
  // the host must end where the path begins: annuaire.example.cd.ailleurs.com is another host
  if (web && url.toLowerCase().startsWith(web) && /^(?:[/?#]|$)/.test(url.slice(web.length))) {
    const rest = url.slice(web.length);
    return rest.startsWith('/') ? rest : `/${rest}`;
  }
  return null;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [`${APP_SCHEME}://`, ...(publicHost() ? [`https://${publicHost()}`] : [])],
  config: linkingConfig,
  // links of other hosts that merely begin like this one's are not for the app
  filter: (url) => pathOfLink(url) !== null,
  getStateFromPath: (path, options) => getStateFromPath(path, options as typeof linkingConfig),
  getPathFromState: (state, options) => getPathFromState(state, options as typeof linkingConfig),
};
