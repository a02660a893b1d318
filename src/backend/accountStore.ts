import AsyncStorage from '@react-native-async-storage/async-storage';
import { USER_KEY } from './AuthService';
import { errorText, logLine } from './log';
import { isRecord, readInt } from './records';

// What the device keeps for each account besides its session: the favourites
// and the visits count, in the preference store under a key per account, so
// that they survive restarts and sign-out and two accounts on one device keep
// their own.

/**
 * The signed-in account: the `id` of the stored user record, or 0 when the
 * record has none (as a missing `id` reads everywhere else) or is not there.
 */
export async function currentAccountId(): Promise<number> {
  try {
    const text = await AsyncStorage.getItem(USER_KEY);
    if (text === null) return 0;
    const user: unknown = JSON.parse(text);
    return isRecord(user) ? (readInt(user, 'id') ?? 0) : 0;
  } catch (error) {
    logLine('Erreur lecture compte: ' + errorText(error));
    return 0;
  }
}

// One read-modify-write at a time, so that two quick taps are stored in the
// order they were made and neither undoes the other.
let queue: Promise<unknown> = Promise.resolve();

/** Runs `job` once every job queued before it has ended. */
export function serially<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * The JSON value stored under `key`, or null when there is none. A text that
 * is not JSON, or a value `accept` refuses, counts as none and is logged
 * under `label`: a damaged entry must never stop a screen.
 */
export async function readStored<T>(key: string, label: string, accept: (value: unknown) => value is T): Promise<T | null> {
  let text: string | null;
  try {
    text = await AsyncStorage.getItem(key);
  } catch (error) {
    logLine(`Erreur lecture ${label}: ` + errorText(error));
    return null;
  }
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (accept(value)) return value;
    logLine(`Erreur lecture ${label}: forme inattendue: ` + text.slice(0, 200));
  } catch (error) {
    logLine(`Erreur lecture ${label}: ` + errorText(error));
  }
  return null;
}

/** Stores `value` as JSON under `key`; false (and a log line) when the store refuses. */
export async function writeStored(key: string, label: string, value: unknown): Promise<boolean> {
  try {
    await AsyncStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch (error) {
    logLine(`Erreur sauvegarde ${label}: ` + errorText(error));
    return false;
  }
}
