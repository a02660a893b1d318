import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { webBuildIsStale } from './web-build';

// `npm start`: rebuild the web export when its sources changed, then serve it.
// --clear: Metro caches the inlined app config, so a changed setting needs it.
const root = process.cwd();
const webRoot = path.resolve(process.env.WEB_ROOT?.trim() || path.join(root, 'dist'));

if (process.env.SKIP_WEB_BUILD !== '1' && webBuildIsStale(root, webRoot)) {
  console.log(`Construction de l'application web (npx expo export --platform web --output-dir ${path.relative(root, webRoot) || '.'})…`);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webRoot, '--clear'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error(`La construction de l'application web a échoué (code ${result.status ?? result.signal}).`);
    process.exit(result.status || 1);
  }
}

void import('./main');
