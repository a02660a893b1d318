// Builds the web export, then runs every browser journey in e2e/ one file at a time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { buildWebExport } from '../server/web-build';
import { findChromium, root, webRoot } from './harness';

findChromium();

// no top-level await: tsx runs this file as CommonJS
async function main() {
  if (process.env.SKIP_WEB_BUILD !== '1') {
    console.log('Building the web app (expo export --platform web)…');
    await buildWebExport(root, webRoot);
  }

  const files = readdirSync(path.join(root, 'e2e'))
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort()
    .map((f) => path.join('e2e', f));
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    cwd: root,
    stdio: 'inherit',
  });
  process.exit(result.status ?? 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
