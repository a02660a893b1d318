import path from 'node:path';
import { buildWebExport, compressExport, webBuildIsStale } from './web-build';

// `npm start`: rebuild the web export when its sources changed, then serve it.
const root = process.cwd();
const webRoot = path.resolve(process.env.WEB_ROOT?.trim() || path.join(root, 'dist'));

async function main() {
  if (process.env.SKIP_WEB_BUILD !== '1' && webBuildIsStale(root, webRoot)) {
    console.log(`Construction de l'application web (npx expo export --platform web --output-dir ${path.relative(root, webRoot) || '.'})…`);
    try {
      await buildWebExport(root, webRoot);
    } catch (error) {
      console.error(`La construction de l'application web a échoué : ${(error as Error).message}.`);
      process.exit(1);
    }
  }
  if (process.env.SKIP_WEB_BUILD !== '1') {
    // an export built by hand (npx expo export) gets its compressed forms too; a no-op when they are up to date
    await compressExport(webRoot).catch((error: unknown) => {
      console.error(`Compression de l'application web échouée : ${String(error)}`);
      process.exit(1);
    });
  }
  // a fatal error in the server (out of memory, a crash) costs seconds: a primary replaces it
  process.env.SUPERVISE ??= '1';
  await import('./main');
}

void main();
