import AsyncStorage from '@react-native-async-storage/async-storage';

// Browsers have no secure store: the token sits in the preference store
// (localStorage), beside the session it belongs to.

export const TOKEN_KEY = 'session_token';

export function readToken(): Promise<string | null> {
  return AsyncStorage.getItem(TOKEN_KEY);
}

export function writeToken(token: string): Promise<void> {
  return AsyncStorage.setItem(TOKEN_KEY, token);
}

export function removeToken(): Promise<void> {
  return AsyncStorage.removeItem(TOKEN_KEY);
}

// The device's own token from the back end, kept across sign-outs.
export const DEVICE_KEY = 'device_token';

export function readDeviceToken(): Promise<string | null> {
  return AsyncStorage.getItem(DEVICE_KEY);
}

export function writeDeviceToken(token: string): Promise<void> {
  return AsyncStorage.setItem(DEVICE_KEY, token);
}
