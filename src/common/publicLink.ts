import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { establishmentPath } from './establishmentPath';

/** The https host of the web app, a build setting (read by app.config.js); null when there is none. */
export function publicHost(): string | null {
  const host = (Constants.expoConfig?.extra as { publicHost?: unknown } | undefined)?.publicHost;
  return typeof host === 'string' && host !== '' ? host : null;
}

/**
 * The origin people's links point to: the web app's own page on the web; on phones the web
 * app's host, else the back end's origin (which serves the web app).
 */
export function publicOrigin(baseUrl: string): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) return window.location.origin;
  const host = publicHost();
  if (host) return `https://${host}`;
  return baseUrl.replace(/\/api_rest$/, '').replace(/^([a-z]+:\/\/[^/]+).*$/i, '$1');
}

/** The link to one establishment that people send each other. */
export function establishmentLink(baseUrl: string, id: number, name: string): string {
  return publicOrigin(baseUrl) + establishmentPath(id, name);
}
