// `npm run build:web [-- folder]`: the web export and its post-export steps (compression last), as npm start builds it.
import path from 'node:path';
import { buildWebExport } from './web-build';

const outDir = path.resolve(process.argv[2] ?? 'dist');
buildWebExport(process.cwd(), outDir).catch((error: unknown) => {
  console.error(`La construction de l'application web a échoué : ${(error as Error).message}.`);
  process.exit(1);
});
