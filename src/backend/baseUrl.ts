import Constants from 'expo-constants';
import { Platform } from 'react-native';

export class BaseUrlError extends Error {
  name = 'BaseUrlError';
}

const loopbackHosts = new Set(['localhost', '[::1]', '::1', '10.0.2.2']);

function isLoopback(hostname: string): boolean {
  if (loopbackHosts.has(hostname)) return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Checks a base URL: absolute https ending in /api_rest, or plain http to a
 * loopback host when allowed. Returns it without a trailing slash.
 */
export function validateBaseUrl(value: unknown, allowLoopbackHttp: boolean): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new BaseUrlError('baseUrl manquant : définissez QUIBORA_BASE_URL (https://…/api_rest).');
  }
  const text = value.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BaseUrlError(`baseUrl invalide (${text}) : une adresse absolue est attendue.`);
  }
  if (!url.pathname.endsWith('/api_rest') || url.search || url.hash) {
    throw new BaseUrlError(`baseUrl invalide (${text}) : le chemin doit se terminer par /api_rest.`);
  }
  if (url.protocol === 'https:') return text;
  if (url.protocol === 'http:' && allowLoopbackHttp && isLoopback(url.hostname)) return text;
  throw new BaseUrlError(
    `baseUrl refusé (${text}) : https est obligatoire ; http n'est permis que vers la machine locale en développement.`,
  );
}

function configured(): unknown {
  const extra = Constants.expoConfig?.extra as { baseUrl?: unknown } | undefined;
  if (extra && extra.baseUrl !== undefined && extra.baseUrl !== null) return extra.baseUrl;
  // The web build served by the reference back end talks to its own origin.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return `${window.location.origin}/api_rest`;
  }
  return undefined;
}

function resolve(): string {
  // The web build is served over http by the back end on this machine; that
  // same-origin loopback address is allowed there as in development.
  return validateBaseUrl(configured(), __DEV__ || Platform.OS === 'web');
}

let cached: string | undefined;

/** The back end's base URL; throws BaseUrlError when the setting is bad. */
export function getBaseUrl(): string {
  if (cached === undefined) cached = resolve();
  return cached;
}
