import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { subsetIconFonts } from './icon-fonts';

/** What the web export is built from, relative to the project root. */
export const WEB_SOURCES = ['src', 'assets', 'index.ts', 'app.config.js', 'package.json', 'metro.config.js', 'babel.config.js', 'server/icon-fonts.ts', 'server/icon-glyphs.ts'];

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted file shows only as a change of its folder
  for (const child of fs.readdirSync(entry)) {
    if (child === 'node_modules' || child.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(path.join(entry, child)));
  }
  return newest;
}

/** True when <outDir>/index.html is missing or older than any of its sources. */
export function webBuildIsStale(root: string, outDir = path.join(root, 'dist')): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(outDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return WEB_SOURCES.some((source) => newestChange(path.join(root, source)) > built);
}

/** Steps run over a fresh web export, in order, before it is served (see buildWebExport). */
const POST_EXPORT_STEPS: ((outDir: string, root: string) => void | Promise<void>)[] = [
  // First: it renames files that later steps may work from.
  (outDir, root) => subsetIconFonts(outDir, root),
];

/**
 * Expo's tree shaking (unused exports left out: some 40 KiB gzip of the first
 * visit); every journey runs on it. A variable set to 0 turns it off.
 */
export const TREE_SHAKING = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/**
 * The one way the web export is built (npm start, the journeys, the benchmarks): `expo export`,
 * then the post-export steps. --clear: Metro caches the inlined app config, so a changed setting needs it.
 */
export async function buildWebExport(
  root: string,
  outDir: string,
  options: { env?: Record<string, string>; quiet?: boolean } = {},
): Promise<void> {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: root,
    env: { ...TREE_SHAKING, ...process.env, ...options.env },
    stdio: options.quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
  });
  if (result.status !== 0) throw new Error(`expo export a échoué (code ${result.status ?? result.signal})`);
  for (const step of POST_EXPORT_STEPS) await step(outDir, root);
}
