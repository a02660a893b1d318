import { createReadStream, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

type Encoding = 'br' | 'gzip';

/** What is worth compressing in a web export (fonts included: a TrueType file shrinks by half). */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|ttf|otf|txt|ico|webmanifest|xml)$/i;
/** Below this, compression saves next to nothing. */
const SMALLEST = 1024;
export const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function statOrNull(file: string): Promise<Stats | null> {
  return fs.stat(file).catch(() => null);
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

export interface CompressionReport {
  /** files compressed now, and those whose compressed forms were already up to date */
  compressed: { file: string; bytes: number; br: number; gzip: number }[];
  upToDate: number;
}

/**
 * Writes brotli (quality 11) and gzip (level 9) forms beside each compressible
 * file of a web export (name.js.br, name.js.gz), once, at build time: the
 * strongest settings cost seconds on the bundle, which no request should wait
 * for. A form already newer than its file is kept; forms left by files that
 * are gone, or that compression would not shrink, are removed.
 */
export async function compressWebExport(root: string): Promise<CompressionReport> {
  const report: CompressionReport = { compressed: [], upToDate: 0 };
  if (!(await statOrNull(root))?.isDirectory()) return report;
  const files = await filesUnder(root);
  const present = new Set(files);
  await Promise.all(
    files.map(async (file) => {
      const encoding = (Object.keys(SUFFIX) as Encoding[]).find((e) => file.endsWith(SUFFIX[e]));
      if (encoding) {
        const original = file.slice(0, -SUFFIX[encoding].length);
        if (!present.has(original) || !COMPRESSIBLE.test(original)) await fs.rm(file, { force: true });
        return;
      }
      if (!COMPRESSIBLE.test(file)) return;
      const stat = await fs.stat(file);
      const siblings = await Promise.all([statOrNull(file + SUFFIX.br), statOrNull(file + SUFFIX.gzip)]);
      if (siblings.every((s) => s && s.mtimeMs >= stat.mtimeMs)) {
        report.upToDate++;
        return;
      }
      if (stat.size < SMALLEST) {
        await Promise.all(Object.values(SUFFIX).map((suffix) => fs.rm(file + suffix, { force: true })));
        return;
      }
      const content = await fs.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(content, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
        gzip(content, { level: 9 }),
      ]);
      const forms: Record<Encoding, Buffer> = { br, gzip: gz };
      const sizes = { br: 0, gzip: 0 };
      for (const encoding of Object.keys(forms) as Encoding[]) {
        const target = file + SUFFIX[encoding];
        if (forms[encoding].length >= content.length) {
          await fs.rm(target, { force: true });
          continue;
        }
        // written whole under another name first: a server reading it meanwhile never sees half a file
        const partial = `${target}.${process.pid}.tmp`;
        await fs.writeFile(partial, forms[encoding]);
        await fs.rename(partial, target);
        sizes[encoding] = forms[encoding].length;
      }
      report.compressed.push({ file: path.relative(root, file), bytes: content.length, ...sizes });
    }),
  );
  return report;
}

function isStream(payload: unknown): payload is Readable {
  return typeof payload === 'object' && payload !== null && typeof (payload as Readable).pipe === 'function';
}

/**
 * Serves the web export's files in the compressed form written beside them at
 * build time, when the client accepts it and that form is not older than the
 * file (a file rebuilt without its forms goes out compressed on the fly, never
 * as the old bytes).
 */
export class PrecompressedFiles {
  // keyed by the raw response, which the static plugin hands to setHeaders
  private readonly served = new WeakMap<object, { file: string; modifiedMs: number }>();

  /** For the static plugin's setHeaders: which file an answer is about to send. */
  remember(res: object, file: string, stat: Stats) {
    this.served.set(res, { file, modifiedMs: stat.mtimeMs });
  }

  /** An onSend hook: swaps a file answer for its compressed form. */
  swap = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const served = this.served.get(reply.raw);
    if (!served || request.method !== 'GET' || reply.statusCode !== 200 || !isStream(payload) || !COMPRESSIBLE.test(served.file)) return payload;
    reply.header('Vary', 'Accept-Encoding');
    if (reply.getHeader('content-encoding')) return payload;
    const accepted = request.headers['accept-encoding'];
    const encoding = typeof accepted === 'string' ? (negotiate(accepted.toLowerCase(), ['br', 'gzip'] as Encoding[]) as Encoding | null) : null;
    if (!encoding) return payload;
    const compressed = served.file + SUFFIX[encoding];
    const stat = await statOrNull(compressed);
    if (!stat?.isFile() || stat.mtimeMs < served.modifiedMs) return payload;
    payload.destroy();
    reply.header('Content-Encoding', encoding).header('Content-Length', stat.size);
    return createReadStream(compressed);
  };
}
