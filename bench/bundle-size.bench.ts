// Size of the web app's JavaScript: raw, gzip (level 9), brotli (quality 11), and what the
// reference back end actually sends to a browser that accepts brotli (at first, then once it has
// compressed the file at full strength); for the plain export and,
// for comparison, for one built with Expo's (still unstable) tree shaking.
//   npm run bench:bundle   (BENCH_WEB_ROOT=<built export> measures that one instead of building)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { request } from 'undici';
import { cleanUp, formatBytes, startBackend, tempDir, webExport } from './support';

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
  /** first request: compressed on the fly */
  served: number;
  /** once the back end has its strongest compression of the file ready */
  warm: number;
}

function scripts(webRoot: string): string[] {
  const dir = path.join(webRoot, '_expo', 'static', 'js');
  const found: string[] = [];
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) found.push(full);
    }
  };
  walk(dir);
  return found;
}

async function measure(webRoot: string): Promise<Sizes> {
  const files = scripts(webRoot);
  const sizes: Sizes = { files: files.length, raw: 0, gzip: 0, brotli: 0, served: 0, warm: 0 };
  const backend = await startBackend({ dataDir: tempDir('quibora-bench-') }, webRoot);
  try {
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      sizes.raw += bytes.length;
      sizes.gzip += zlib.gzipSync(bytes, { level: 9 }).length;
      sizes.brotli += zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
      const urlPath = `/${path.relative(webRoot, file).split(path.sep).join('/')}`;
      const get = async () => {
        const res = await request(`${backend.url}${urlPath}`, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
        return { bytes: (await res.body.arrayBuffer()).byteLength, fromMemory: res.headers['content-length'] !== undefined };
      };
      const first = await get();
      sizes.served += first.bytes;
      let later = first;
      for (let i = 0; i < 120 && !later.fromMemory; i++) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        later = await get();
      }
      sizes.warm += later.bytes;
    }
  } finally {
    await backend.stop();
  }
  return sizes;
}

async function main() {
  console.log('Building the web export…');
  const plain = await measure(await webExport());
  console.log('Building it again with EXPO_UNSTABLE_TREE_SHAKING=1 EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1…');
  const shaken = await measure(await webExport({ EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' }));

  const line = (name: string, s: Sizes) =>
    `  ${name.padEnd(22)} ${s.files} file(s): raw ${formatBytes(s.raw)}, gzip ${formatBytes(s.gzip)}, brotli ${formatBytes(s.brotli)}, sent by the back end ${formatBytes(s.served)} at first, ${formatBytes(s.warm)} once warm (${(s.warm / s.raw).toFixed(3)} of raw)`;
  console.log('');
  console.log('Figures (the web export\'s JavaScript):');
  console.log(line('export', plain));
  console.log(line('tree-shaken export', shaken));
  console.log(`  tree-shaken / plain, gzip: ${(shaken.gzip / plain.gzip).toFixed(3)}; brotli: ${(shaken.brotli / plain.brotli).toFixed(3)}`);
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
