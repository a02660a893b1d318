import fs from 'node:fs';
import path from 'node:path';

/** What the web export is built from, relative to the project root. */
export const WEB_SOURCES = ['src', 'assets', 'index.ts', 'app.config.js', 'package.json'];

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
