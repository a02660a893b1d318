import { getStateFromPath } from './linking';
import { holdLinkTarget, registrationAsked, takeLinkTarget } from './linkTarget';

// the browser tab's store, kept across "reloads" (each open() below)
const kept = new Map<string, string>();
Object.defineProperty(globalThis, 'sessionStorage', {
  value: { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v), removeItem: (k: string) => void kept.delete(k) },
  configurable: true,
});

const open = (path: string) => holdLinkTarget(getStateFromPath(path), path, getStateFromPath);
const detail = { page: { name: 'EstablishmentDetailPage', params: { id: 5 } } };

describe('the page a link waits for', () => {
  beforeEach(() => {
    kept.clear();
    takeLinkTarget();
  });

  it.each([
    [['/etablissement/5-pharmacie'], detail, false],
    [['/recherche'], { tab: 'SearchPage' }, false],
    [['/favoris'], { tab: 'ProfilePage', page: { name: 'FavoritesPage', params: undefined } }, false],
    [['/secteur/3'], { page: { name: 'EstablishmentsPage', params: { sectorId: 3 } } }, false],
    // reloads of the sign-in pages keep the link the tab was opened with
    [['/etablissement/5', '/connexion'], detail, false],
    [['/etablissement/5', '/inscription', '/connexion', '/inscription'], detail, true],
    // an address typed afterwards replaces it
    [['/etablissement/5', '/'], { tab: 'HomePage' }, false],
    [['/etablissement/5', '/nimporte'], null, false],
    [['/connexion'], null, false],
  ])('opened at %j: %j', (paths, expected, registration) => {
    for (const path of paths) open(path);
    expect(registrationAsked()).toBe(registration);
    expect(takeLinkTarget()).toEqual(expected);
    // once taken, it is gone, reload or not
    expect(takeLinkTarget()).toBeNull();
    open('/connexion');
    expect(takeLinkTarget()).toBeNull();
  });
});
