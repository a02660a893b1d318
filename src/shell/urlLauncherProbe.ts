import * as Linking from 'expo-linking';

/** The URL launcher answers: the app's own address through it. */
export function probeUrlLauncher(): string {
  return Linking.createURL('/');
}
