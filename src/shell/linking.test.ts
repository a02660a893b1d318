/*
 * Checks the address mapping in both directions: a path is parsed into a navigation state, which
 * is compared in a flattened form and then written back as a path. Other cases start from a
 * hand-built state as the app pushes it, from the splash route, or from a full link that must
 * first be cut down to a path. The address set by setOpenedAt is module state shared by all the
 * tests here, so the one that sets it also clears it.
 */
import { findFocusedRoute, type NavigationState, type PartialState } from '@react-navigation/native';
import { getPathFromState, getStateFromPath, pathOfLink, setOpenedAt } from './linking';

// Jest hoists this call above the imports, which matters because linking.ts already asks for the
// public host while it loads, to build its prefixes.
jest.mock('expo-constants', () => ({ expoConfig: { extra: { publicHost: 'annuaire.example.cd' } } }));

type State = PartialState<NavigationState>;

/** The pages of a state, bottom first, each with its tab or its params. */
function pages(state: State | undefined) {
  return state?.routes.map((route) => {
    const nested = route.state as State | undefined;
    // A partial state may carry no index; its last route then counts as the focused one, the same
    // rule getPathFromState follows.
    const tab = nested?.routes[nested.index ?? nested.routes.length - 1]?.name;
    // MainPage shows as a bare name when it only lies beneath a linked page, since it then has no
    // nested state.
    return tab ? `${route.name}/${tab}` : route.params ? [route.name, route.params] : route.name;
  });
}

describe('the addresses of the screens', () => {
  // each address, the pages it opens, and the address those pages give back
  const cases: [string, unknown[], string][] = [
    ['/', ['MainPage/HomePage'], '/'],
    ['/recherche', ['MainPage/SearchPage'], '/recherche'],
    ['/kinshasa', ['MainPage/KinshasaPage'], '/kinshasa'],
    ['/profil', ['MainPage/ProfilePage'], '/profil'],
    ['/favoris', ['MainPage', 'FavoritesPage'], '/favoris'],
    ['/categorie/5', ['MainPage', ['SubcategoriesPage', { category: { id_cat: 5, nom_cat: '' } }]], '/categorie/5'],
    ['/secteur/3', ['MainPage', ['EstablishmentsPage', { sectorId: 3 }]], '/secteur/3'],
    ['/etablissement/128-pharmacie-lisanga', ['MainPage', ['EstablishmentDetailPage', { id: 128 }]], '/etablissement/128'],
    ['/etablissement/128', ['MainPage', ['EstablishmentDetailPage', { id: 128 }]], '/etablissement/128'],
    ['/connexion', ['MainPage', 'LoginPage'], '/connexion'],
    ['/inscription', ['MainPage', 'RegisterPage'], '/inscription'],
  ];
  // The way back can be shorter: 128-pharmacie-lisanga parses to the id alone, so with no record
  // to take a name from, the address becomes /etablissement/128.
  it.each(cases)('%s opens its page above the main page, and gives its address back', (path, expected, back) => {
    const state = getStateFromPath(path);
    expect(pages(state)).toEqual(expected);
    expect(getPathFromState(state!)).toBe(back);
  });

  // A bad id is parsed to NaN, which getStateFromPath turns into undefined: for sectors, -1 and
  // 1.5 fail the digits-only pattern.
  it.each(['/etablissement/abc', '/etablissement/0', '/etablissement/99999999999', '/categorie/x', '/categorie/0', '/secteur/-1', '/secteur/1.5', '/nimporte/ou'])(
    '%s names no page: the app opens as if from its home address',
    (path) => expect(getStateFromPath(path)).toBeUndefined(),
  );

  it('writes the pages the app pushes with ids only, the name as words after the id', () => {
    const establishment = { id_et: 128, nom_et: 'Pharmacie Lisanga', num_eta: '+243 81 234 5678', description: 'Ouverte 24h/24' };
    const state = {
      routes: [
        { name: 'MainPage', state: { routes: [{ name: 'HomePage' }, { name: 'SearchPage' }], index: 1 } },
        { name: 'SubcategoriesPage', params: { category: { id_cat: 2, nom_cat: 'Santé' } } },
        { name: 'EstablishmentsPage', params: { sectorName: 'Pharmacies', sectorId: 7 } },
        { name: 'EstablishmentDetailPage', params: { establishment } },
      ],
    } as State;
    // Cuts the stack after the given page and moves index with it, so that page is the focused
    // one; at(0) leaves MainPage alone, whose nested index 1 gives /recherche.
    const at = (index: number) => getPathFromState({ ...state, routes: state.routes.slice(0, index + 1), index } as State);
    expect([0, 1, 2, 3].map(at)).toEqual(['/recherche', '/categorie/2', '/secteur/7', '/etablissement/128-pharmacie-lisanga']);
    // and the address leads back to the same establishment
    expect(findFocusedRoute(getStateFromPath(at(3))!)?.params).toEqual({ id: 128 });
  });

  it('keeps the address the app was opened at while the splash decides', () => {
    setOpenedAt('/secteur/3');
    expect(getPathFromState({ routes: [{ name: 'SplashScreen' }] } as State)).toBe('/secteur/3');
    setOpenedAt(null);
    expect(getPathFromState({ routes: [{ name: 'SplashScreen' }] } as State)).toBe('/');
  });

  // The slash is added only where the rest lacks one, and the host is compared without regard to
  // case.
  it.each([
    ['quibora://etablissement/128', '/etablissement/128'],
    ['quibora:///secteur/3', '/secteur/3'],
    ['https://annuaire.example.cd/etablissement/128-pharmacie-lisanga', '/etablissement/128-pharmacie-lisanga'],
    ['HTTPS://ANNUAIRE.EXAMPLE.CD/favoris', '/favoris'],
    ['https://ailleurs.example.com/etablissement/128', null],
    ['https://annuaire.example.cd.ailleurs.com/etablissement/128', null],
  ])('a phone link %s is the app address %s', (url, path) => {
    expect(pathOfLink(url)).toBe(path);
  });
});
