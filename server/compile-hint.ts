import fs from 'node:fs';
import path from 'node:path';

/**
 * V8's explicit compile hint. Chromium compiles a function on the main thread
 * the first time it runs; the start-up script runs nearly all of its module
 * factories at once, so a first visit spent a third of its longest task
 * compiling. With this comment at its top, the whole file is compiled while
 * it streams in, off the main thread. Other engines read a comment.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The start-up script of the export: the one named index-<hash>.js that index.html loads. */
const ENTRY_SCRIPT = /<script src="\/(_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/;

/**
 * The post-export step: the hint at the top of the start-up script. The
 * scripts fetched on demand and the shared one (__common) run only a few of
 * their factories, so they keep V8's lazy compilation. Returns the file hinted.
 */
export function hintEagerCompile(outDir: string): string | null {
  const entry = ENTRY_SCRIPT.exec(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8'))?.[1];
  if (!entry) return null;
  const file = path.join(outDir, entry);
  const code = fs.readFileSync(file, 'utf8');
  if (code.startsWith(EAGER_COMPILE_HINT)) return file;
  fs.writeFileSync(file, EAGER_COMPILE_HINT + code);
  // an export built with source maps: its code now starts a line lower (one ';' a generated line)
  const mapFile = `${file}.map`;
  if (fs.existsSync(mapFile)) {
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { mappings: string };
    fs.writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
  }
  return file;
}
