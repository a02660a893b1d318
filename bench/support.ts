/*
 * Sets up what a benchmark run needs (temporary folders, server processes, a throwaway PostgreSQL
 * database, a web export) and formats its figures. Whatever must be undone pushes a closure onto
 * one shared stack, which cleanUp empties at the end or on Ctrl-C. A backend is therefore given
 * its data folder first, so that the process is stopped before the folder under it is deleted.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildWebExport } from '../server/web-build';

export const ROOT = path.resolve(__dirname, '..');

const cleanups: (() => Promise<unknown> | void)[] = [];

/** Runs every registered clean-up, newest first (also on Ctrl-C). */
export async function cleanUp() {
  // Popping before the await means an entry runs once, even if a second cleanUp starts meanwhile.
  while (cleanups.length) await cleanups.pop()!();
}
// Handling SIGINT turns off Node's default exit, hence the explicit one; 130 is 128 + signal 2. A
// second Ctrl-C finds no handler and ends the process at once.
process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function commandPath(name: string): string | null {
  try {
    // command -v is a shell builtin, so it needs sh; a missing command exits non-zero, which
    // throws and becomes null.
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH || commandPath('chromium') || commandPath('chromium-browser');
  if (!found) throw new Error('Chromium not found: apt-get install -y chromium (or set CHROMIUM_PATH)');
  return found;
}

export interface Server {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a Node script that prints "http://127.0.0.1:PORT" once it listens. */
export async function startServer(script: string, env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams collect here, so a failed start can quote stderr and a URL split across chunks
  // still matches. The listeners stay on afterwards, which keeps a full pipe from blocking the
  // child.
  let output = '';
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start: ${output}`)), 60_000);
    child.stdout!.on('data', (chunk) => {
      output += String(chunk);
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code}: ${output}`));
    });
  });
  const stop = async () => {
    // An exited child emits no second exit event, so without this check a repeated stop would wait
    // forever.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // A child that ignores SIGTERM for 5 s is killed outright.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  cleanups.push(stop);
  return { url, child, stop };
}

/** The reference back end (server/main.ts, of this checkout or another one) over a store, serving webRoot. */
export function startBackend(location: { dataDir: string; databaseUrl?: string }, webRoot: string, checkout = ROOT): Promise<Server> {
  return startServer(path.join(checkout, 'server', 'main.ts'), {
    DATA_DIR: location.dataDir,
    DATABASE_URL: location.databaseUrl ?? '',
    WEB_ROOT: webRoot,
  });
}

/** Rebuilds the directory of a store with n establishments, through the seed command. */
export function seed(location: { dataDir: string; databaseUrl?: string }, establishments: number) {
  // Blocks until the seeding ends and throws if it fails.
  execFileSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'seed-cli.ts'), '--establishments', String(establishments), '--force'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: location.dataDir, DATABASE_URL: location.databaseUrl ?? '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * A new PostgreSQL database for this run, dropped at the end; null when no
 * server is named (BENCH_DATABASE_URL, else TEST_DATABASE_URL: a role that may create databases).
 */
export async function freshPostgres(): Promise<string | null> {
  const admin = (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '').trim();
  if (!admin) return null;
  const name = `quibora_bench_${process.pid}_${randomBytes(3).toString('hex')}`;
  const pool = new pg.Pool({ connectionString: admin, max: 1 });
  await pool.query(`CREATE DATABASE "${name}"`);
  cleanups.push(async () => {
    // Runs on the admin connection, since PostgreSQL cannot drop the database a session is using;
    // FORCE ends sessions still open on it.
    await pool.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    await pool.end();
  });
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Builds the web export into a temporary folder, unless BENCH_WEB_ROOT names one already built. */
export async function webExport(env: Record<string, string> = {}): Promise<string> {
  const given = process.env.BENCH_WEB_ROOT;
  // Any env value forces a build, as a ready-made export cannot take it in. The given folder is
  // never registered for deletion.
  if (given && Object.keys(env).length === 0) {
    if (!fs.existsSync(path.join(given, 'index.html'))) throw new Error(`BENCH_WEB_ROOT=${given} holds no index.html`);
    return given;
  }
  const out = tempDir('quibora-bench-web-');
  await buildWebExport(ROOT, out, { env, quiet: true });
  return out;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Sorted 1, 3, 4 gives index 1, so 3; 1, 2, 3, 4 gives (2 + 3) / 2 = 2.5. An empty list gives
  // NaN.
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function formatBytes(bytes: number): string {
  // 1023 gives "1023 B", 1536 gives "1.5 KiB".
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(2)} MiB` : bytes >= 1024 ? `${(bytes / 1024).toFixed(1)} KiB` : `${bytes} B`;
}
