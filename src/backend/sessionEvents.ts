import { errorText, logLine } from './log';
import type { DirectoryRecord } from './records';

export type SessionListener = (user: DirectoryRecord) => void;

const listeners = new Set<SessionListener>();

/**
 * Tells `listener` each time the start-up check finds the stored session
 * confirmed by the back end: the main page is then on its way, and its work
 * (the home lists) can start before it is shown. Returns the way to stop.
 */
export function onSessionConfirmed(listener: SessionListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Called by the start-up check once the back end has confirmed the session. */
export function sessionConfirmed(user: DirectoryRecord): void {
  for (const listener of [...listeners]) {
    try {
      listener(user);
    } catch (error) {
      // One listener's fault must not stop the start-up.
      logLine('Erreur onSessionConfirmed: ' + errorText(error));
    }
  }
}
