import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { root } from '../e2e/harness';
import { buildWebExport } from '../server/web-build';

/** A fresh data folder seeded with that many establishments (the caller removes it). */
export function seeded(establishments: number): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quibora-bench-'));
  const run = spawnSync('npm', ['run', '--silent', 'seed', '--', '--establishments', String(establishments)], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`seed failed:\n${run.stdout}\n${run.stderr}`);
  return dataDir;
}

/** The web export the browser benchmarks measure: BENCH_WEB_ROOT, else one built now. */
export async function webBuild(): Promise<string> {
  if (process.env.BENCH_WEB_ROOT) return path.resolve(process.env.BENCH_WEB_ROOT);
  const out = path.join(tmpdir(), 'quibora-bench-web');
  console.log(`Building the web app into ${out}…`);
  await buildWebExport(root, out, { quiet: true });
  return out;
}

/** Registers a new account through the API and signs it in: the stored user record and its token. */
export async function signIn(backend: string): Promise<{ user: string; token: string }> {
  const stamp = `${process.pid}${Date.now() % 100000}`;
  const user = { nom: 'Banza', prenom: 'Aline', sexe: 'F', email: `aline${stamp}@exemple.cd`, numero: `+24382${stamp.slice(-7).padStart(7, '0')}`, username: `aline${stamp}`, password: 'motdepasse1' };
  const post = async (endpoint: string, body: unknown) =>
    (await (await fetch(`${backend}/api_rest/${endpoint}`, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) })).json()) as {
      success: boolean;
      data?: { user: unknown; token: string };
    };
  await post('register.php', { ...user, confirm_password: user.password });
  const login = await post('login.php', { login: user.email, password: user.password });
  if (!login.success || !login.data) throw new Error('login refused');
  return { user: JSON.stringify(login.data.user), token: login.data.token };
}
