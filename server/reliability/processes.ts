/*
 * Runs the server in a process of its own, so tests can load it, stop it and look at its exit.
 * Starting waits until the child prints its listening address, and rejects if it exits first or
 * takes longer than 30 s. The caller owns the returned handle and has to stop it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { StoreLocation } from '../db/database';

const ROOT = path.resolve(__dirname, '../..');

export interface ChildServer {
  child: ChildProcess;
  url: string;
  /**
   * Resolves with null instead of a code when a signal ended the process.
   */
  exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL if it lingers. */
  stop(): Promise<void>;
}

/**
 * Starts child-server.ts on a free loopback port over the given store;
 * openFiles lowers its limit on open file descriptors.
 */
export async function startChildServer(location: StoreLocation, env: Record<string, string> = {}, openFiles?: number): Promise<ChildServer> {
  const args = ['--import', 'tsx', path.join(__dirname, 'child-server.ts')];
  // exec replaces the shell with node under the same process id, so signals sent through child
  // reach the server itself. The node path travels as $0 and the remaining arguments as $@, which
  // spares them from shell quoting.
  const [command, argv] = openFiles
    ? ['/bin/sh', ['-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, process.execPath, ...args]]
    : [process.execPath, args];
  const child = spawn(command, argv, {
    cwd: ROOT,
    env: {
      ...process.env,
      LOG_LEVEL: '',
      DATA_DIR: location.dataDir,
      DATABASE_URL: location.databaseUrl ?? '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  // Keeps both streams for error messages; reading them also stops the child from blocking on a
  // full pipe.
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in 30 s: ${output}`)), 30_000);
    child.stdout!.on('data', (chunk) => {
      output += String(chunk);
      // Searches the collected output, since the line may arrive split over several chunks.
      const match = /listening (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Once the address is known the promise is settled, so a later exit no longer has an effect
    // here.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
  return {
    child,
    url,
    exited,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      // A pending timer would keep the test process alive for the rest of the 5 s.
      clearTimeout(timer);
    },
  };
}
