import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Expo's export loads Metro's runtime (__expo-metro-runtime-<hash>.js, a few
 * KiB) as a script of its own, before the start-up script: on a slow link its
 * request opened a second connection, 0.36 s more to a usable login. Its code
 * runs first anyway, so it is put at the top of the start-up script and the
 * page loads that one alone.
 */
const RUNTIME_SCRIPT = /<script src="\/(_expo\/static\/js\/web\/__expo-metro-runtime-[0-9a-f]+\.js)" defer><\/script>/;
const ENTRY_SCRIPT = /<script src="\/(_expo\/static\/js\/web\/index-[0-9a-f]+\.js)" defer><\/script>/;

/**
 * The post-export step. The joined script is named by a hash of its content,
 * as Expo names its files (they are kept for good by browsers); a source map
 * follows it. Returns the joined script's path in the export, null if the page
 * loads no runtime of its own.
 */
export function foldRuntimeIntoEntry(outDir: string): string | null {
  const indexFile = path.join(outDir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const runtime = RUNTIME_SCRIPT.exec(html);
  const entry = ENTRY_SCRIPT.exec(html);
  if (!runtime || !entry) return null;
  const runtimeFile = path.join(outDir, runtime[1]);
  const entryFile = path.join(outDir, entry[1]);
  const runtimeCode = fs.readFileSync(runtimeFile, 'utf8').replace(/\n\/\/# sourceMappingURL=\S*\s*$/, '');
  const prefix = runtimeCode.endsWith('\n') ? runtimeCode : runtimeCode + '\n';
  const entryCode = fs.readFileSync(entryFile, 'utf8');
  const joined = prefix + entryCode;
  const name = `index-${crypto.createHash('md5').update(joined).digest('hex')}.js`;
  const joinedPath = path.posix.join(path.posix.dirname(entry[1]), name);
  const joinedFile = path.join(outDir, joinedPath);
  const oldName = path.basename(entry[1]);
  const mapFile = `${entryFile}.map`;
  let code = joined;
  if (fs.existsSync(mapFile)) {
    // the entry's code now starts as many lines lower as the runtime took (one ';' a generated line)
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { mappings: string; file?: string };
    const lines = prefix.split('\n').length - 1;
    fs.writeFileSync(`${joinedFile}.map`, JSON.stringify({ ...map, file: name, mappings: ';'.repeat(lines) + map.mappings }));
    fs.rmSync(mapFile);
    code = joined.replace(`${oldName}.map`, `${name}.map`);
  }
  fs.writeFileSync(joinedFile, code);
  if (joinedFile !== entryFile) fs.rmSync(entryFile);
  fs.rmSync(runtimeFile);
  fs.rmSync(`${runtimeFile}.map`, { force: true });
  fs.writeFileSync(indexFile, html.replace(runtime[0], '').replace(entry[0], `<script src="/${joinedPath}" defer></script>`));
  return joinedPath;
}
