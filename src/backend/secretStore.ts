import * as SecureStore from 'expo-secure-store';

// The session token lives in the platform keychain/keystore on phones, never
// in the plain preference store. Metro picks secretStore.web.ts on the web.

export const TOKEN_KEY = 'session_token';

// Readable after the first unlock (the splash check may run early), and never
// carried to another device by a backup.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export function readToken(): Promise<string | null> {
  return SecureStore.getItemAsync(TOKEN_KEY, options);
}

export function writeToken(token: string): Promise<void> {
  return SecureStore.setItemAsync(TOKEN_KEY, token, options);
}

export function removeToken(): Promise<void> {
  return SecureStore.deleteItemAsync(TOKEN_KEY, options);
}

// The device's own token from the back end: its sign-ins are then told apart from
// strangers' under a flood. It outlives sign-outs, as the device stays the same.
export const DEVICE_KEY = 'device_token';

export function readDeviceToken(): Promise<string | null> {
  return SecureStore.getItemAsync(DEVICE_KEY, options);
}

export function writeDeviceToken(token: string): Promise<void> {
  return SecureStore.setItemAsync(DEVICE_KEY, token, options);
}
