import type { ChildProcess } from 'node:child_process';

/** The child running now, and the signal that stopped the run, if one did. */
export interface GroupRun {
  child: ChildProcess | null;
  interrupted: NodeJS.Signals | null;
}

/**
 * Passes SIGINT and SIGTERM on to the whole process group of the child running now (spawned
 * with `detached: true`): npm runs a script through a shell, which would die alone and leave
 * the script's processes, and the servers they started, running.
 */
export function forwardSignalsToGroup(): GroupRun {
  const run: GroupRun = { child: null, interrupted: null };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      run.interrupted = signal;
      if (run.child?.pid) {
        try {
          process.kill(-run.child.pid, signal);
        } catch {
          // already gone
        }
      }
    });
  }
  return run;
}

/** The shell's exit code for a run stopped by this signal. */
export const exitCodeOf = (signal: NodeJS.Signals) => (signal === 'SIGINT' ? 130 : 143);
