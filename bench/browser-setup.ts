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
