// On the web the URL launcher is the browser: expo-linking comes with the pages that open
// links (calls, maps), not in the login's script.

/** The URL launcher answers: the app's own address, as the browser makes it. */
export function probeUrlLauncher(): string {
  return new URL('/', window.location.origin).toString().replace(/\/$/, '');
}
