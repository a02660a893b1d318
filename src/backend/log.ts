// The diagnostic log: plain lines for developers, never shown to users.
// Release builds stay silent, since React Native copies console output to the
// device log even there.
const enabled = typeof __DEV__ === 'undefined' ? true : __DEV__;

export function logLine(line: string): void {
  if (enabled) console.log(line);
}

/** Text form of a caught value, as the log lines and messages show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
