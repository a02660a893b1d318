/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthService } from './AuthService';
import { captureLog, installRealFetch, startLoopbackServer } from '../testing/loopbackServer';

// The browser build must never load the phone keystore module.
jest.mock('expo-secure-store', () => {
  // The factory runs only when something requires the module, so a single import of it anywhere in
  // the login path fails the test.
  throw new Error('expo-secure-store loaded on the web');
});
// What Metro does on the web: the .web module stands in for the phone one.
jest.mock('./secretStore', () => jest.requireActual('./secretStore.web'));

installRealFetch();

it('keeps the token in the preference store under session_token, beside the session', async () => {
  const webStore: typeof import('./secretStore') = jest.requireActual('./secretStore.web');
  // The same names as secretStore.ts exports, so callers work with either module; the default sort
  // puts capitals first.
  expect(Object.keys(webStore).sort()).toEqual(['DEVICE_KEY', 'TOKEN_KEY', 'readDeviceToken', 'readToken', 'removeToken', 'writeDeviceToken', 'writeToken']);

  const server = await startLoopbackServer();
  const log = captureLog();
  try {
    const user = { id: 1, nom: 'K' };
    // This one answer serves both the login and the session check that follows.
    server.answer({ status: 200, body: JSON.stringify({ success: true, data: { user, token: 'web-token-1' } }) });
    const service = new AuthService(server.baseUrl);
    await service.login('k', 'secret1');
    expect(await AsyncStorage.getItem('session_token')).toBe('web-token-1');
    expect(await AsyncStorage.getItem('user_data')).toBe(JSON.stringify(user));

    await service.checkSession();
    // Request 0 was the login; request 1 is the session check, which has to read the token back
    // from storage.
    expect(server.requests[1].headers.authorization).toBe('Bearer web-token-1');

    await service.logout();
    // No keys at all means logout removed user_data as well as the token.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  } finally {
    log.restore();
    await server.close();
  }
});
