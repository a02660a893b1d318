import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { deferCommonChunk } from './common-chunk';
import { hintEagerCompile } from './compile-hint';
import { subsetIconFonts } from './icon-fonts';
import { addOfflineShell } from './offline-shell';
import { foldRuntimeIntoEntry } from './one-start-script';
import { compressWebExport } from './static-compression';

/** What the web export is built from, relative to the project root. */
export const WEB_SOURCES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.js',
  'package.json',
  'metro.config.js',
  'babel.config.js',
  'server/icon-fonts.ts',
  'server/icon-glyphs.ts',
  'server/compile-hint.ts',
  'server/common-chunk.ts',
  'server/one-start-script.ts',
];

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

/**
 * The build step after `expo export`: the brotli and gzip forms of the export's
 * files, written beside them (see static-compression.ts). Prints what it did.
 */
export async function compressExport(webRoot: string): Promise<void> {
  const started = Date.now();
  const report = await compressWebExport(webRoot);
  if (report.compressed.length === 0) return;
  const total = (key: 'bytes' | 'br' | 'gzip') => report.compressed.reduce((sum, entry) => sum + entry[key], 0);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} Kio`;
  console.log(
    `Application web compressée : ${report.compressed.length} fichiers, ${kib(total('bytes'))} → brotli ${kib(total('br'))}, gzip ${kib(total('gzip'))} (${Date.now() - started} ms)`,
  );
}

/**
 * Steps run over a fresh web export, in order, before it is served (see buildWebExport).
 * The font subsets first: they rename files that later steps work from. The offline
 * shell next: it adds files (and a line in index.html) that the compression must see.
 */
const POST_EXPORT_STEPS: ((outDir: string, root: string) => void | Promise<void>)[] = [
  (outDir, root) => subsetIconFonts(outDir, root),
  // before the hint: it marks the script the page loads, which this one makes
  (outDir) => void foldRuntimeIntoEntry(outDir),
  (outDir) => void hintEagerCompile(outDir),
  (outDir) => void deferCommonChunk(outDir),
  (outDir) => addOfflineShell(outDir),
  // last: it compresses what the steps before it wrote
  compressExport,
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
