import Constants from 'expo-constants';
import { logLine } from '../backend/log';

/** Google Maps on the web, at its root path, with `q` as the only query key. */
export const DEFAULT_MAP_SEARCH_BASE = 'https://maps.google.com/?q=';

/** An https address at the root path, ending in the start of the single `q` query. */
export function isMapSearchBase(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (
      url.protocol === 'https:' &&
      url.username === '' &&
      url.password === '' &&
      url.pathname === '/' &&
      url.search === '?q=' &&
      url.hash === '' &&
      value.endsWith('/?q=')
    );
  } catch {
    return false;
  }
}

let cached: string | undefined;

/** The fixed beginning of map links: the `mapSearchBase` setting, else Google Maps. */
export function getMapSearchBase(): string {
  if (cached !== undefined) return cached;
  const extra = Constants.expoConfig?.extra as { mapSearchBase?: unknown } | undefined;
  const configured = extra?.mapSearchBase;
  if (configured === undefined || configured === null || configured === '') {
    cached = DEFAULT_MAP_SEARCH_BASE;
  } else if (isMapSearchBase(configured)) {
    cached = configured;
  } else {
    logLine('mapSearchBase invalide, adresse par défaut utilisée: ' + String(configured));
    cached = DEFAULT_MAP_SEARCH_BASE;
  }
  return cached;
}
