// The JavaScript of a first visit, as Chromium fetches it: the login page of a
// new visitor and the home page of a signed-in one. For each, the scripts
// fetched, their size raw, gzip (level 9), brotli (quality 11) and as the
// reference back end sent them; then the scripts no first visit fetched,
// which load on demand. Sizes do not vary from run to run; what is sent
// may (the back end compresses as it goes). Then what the service worker
// downloads on a new visitor's first visit, counted on the wire by a relay:
// what it fetches at once (at the first touch) and what it fetches later,
// when the link is idle, beside the login's own bytes.
//   npm run bench:bundle                       builds the export, then measures it
//   BENCH_WEB_ROOT=<built export>              measures that one instead of building
//   BENCH_BEFORE_WEB_ROOT=<older export>       measures an older one too, side by side
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { openSignedIn } from '../e2e/session';
import { startCountingProxy } from './counting-proxy';
import { chromiumPath, cleanUp, formatBytes, startBackend, tempDir, webExport } from './support';

interface Script {
  name: string;
  raw: number;
  gzip: number;
  brotli: number;
}

interface Visit {
  scripts: Script[];
  /** bytes on the wire, as the back end sent them */
  sent: number;
}

interface WorkerBytes {
  /** the login page's own bytes on the wire, until loaded */
  page: number;
  /** the service worker's, within 2.5 s of the first touch (it waits 3 s of a quiet link before each later file) */
  atOnce: number;
  /** the service worker's after that, until nothing moved for 15 s */
  later: number;
}

interface Build {
  name: string;
  webRoot: string;
  login: Visit;
  home: Visit;
  onDemand: Script[];
  worker: WorkerBytes;
}

/** A new visitor with the service worker let in: the bytes of the page, then of the worker after a first touch. */
async function workerBytes(browser: Browser, url: string): Promise<WorkerBytes> {
  const proxy = await startCountingProxy(url);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR' });
  const page = await context.newPage();
  try {
    await page.goto(proxy.url, { waitUntil: 'load' });
    await page.getByText('Se connecter', { exact: true }).waitFor({ timeout: 60_000 });
    // an older build's worker starts at the load, not at a touch: what it fetched counts as the page's
    await page.waitForTimeout(2000);
    const pageBytes = proxy.counts().toClient;
    await page.mouse.click(5, 5);
    await page.waitForTimeout(2500);
    const atOnce = proxy.counts().toClient - pageBytes;
    let last = -1;
    for (let waited = 0; waited < 180_000 && proxy.counts().toClient !== last; waited += 8_000) {
      last = proxy.counts().toClient;
      await page.waitForTimeout(8_000);
    }
    return { page: pageBytes, atOnce, later: proxy.counts().toClient - pageBytes - atOnce };
  } finally {
    await context.close();
    await proxy.close();
  }
}

function allScripts(webRoot: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) found.push(full);
    }
  };
  walk(path.join(webRoot, '_expo'));
  return found.sort();
}

function sizes(file: string): Script {
  const bytes = fs.readFileSync(file);
  return {
    name: path.basename(file),
    raw: bytes.length,
    gzip: zlib.gzipSync(bytes, { level: 9 }).length,
    brotli: zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

const total = (scripts: Script[], key: 'raw' | 'gzip' | 'brotli') => scripts.reduce((sum, s) => sum + s[key], 0);

/** Opens the app in a fresh browser context and notes every script it fetches until it has settled. */
async function visit(browser: Browser, url: string, webRoot: string, signedIn: boolean): Promise<Visit> {
  // no service worker: it would answer the signed-in visit from its cache
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR', serviceWorkers: 'block' });
  const page = await context.newPage();
  const fetched = new Map<string, number>();
  page.on('requestfinished', async (request) => {
    const pathname = new URL(request.url()).pathname;
    if (!pathname.endsWith('.js')) return;
    const { responseBodySize, responseHeadersSize } = await request.sizes();
    fetched.set(pathname, responseBodySize + responseHeadersSize);
  });
  try {
    if (signedIn) {
      await openSignedIn(page, url);
      // What the signed-in visit itself fetches, from a cold cache.
      fetched.clear();
      await context.clearCookies();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await page.reload();
      await page.getByRole('tab', { name: 'Accueil' }).waitFor({ timeout: 60_000 });
      await page.locator('[data-testid="nearby-card"]').first().waitFor({ timeout: 60_000 });
    } else {
      await page.goto(url);
      await page.getByText('Se connecter', { exact: true }).waitFor({ timeout: 60_000 });
    }
    await page.waitForTimeout(2000);
  } finally {
    await context.close();
  }
  const scripts = [...fetched.keys()].sort().map((urlPath) => sizes(path.join(webRoot, ...urlPath.split('/'))));
  return { scripts, sent: [...fetched.values()].reduce((a, b) => a + b, 0) };
}

async function measure(browser: Browser, name: string, webRoot: string): Promise<Build> {
  const backend = await startBackend({ dataDir: tempDir('quibora-bench-') }, webRoot);
  try {
    const login = await visit(browser, backend.url, webRoot, false);
    const home = await visit(browser, backend.url, webRoot, true);
    const first = new Set([...login.scripts, ...home.scripts].map((s) => s.name));
    const onDemand = allScripts(webRoot)
      .filter((file) => !first.has(path.basename(file)))
      .map(sizes);
    const worker = await workerBytes(browser, backend.url);
    return { name, webRoot, login, home, onDemand, worker };
  } finally {
    await backend.stop();
  }
}

function line(label: string, scripts: Script[], sent?: number) {
  return (
    `  ${label.padEnd(28)} ${String(scripts.length).padStart(2)} file(s): raw ${formatBytes(total(scripts, 'raw')).padStart(10)}, ` +
    `gzip ${formatBytes(total(scripts, 'gzip')).padStart(9)}, brotli ${formatBytes(total(scripts, 'brotli')).padStart(9)}` +
    (sent === undefined ? '' : `, sent ${formatBytes(sent).padStart(9)}`)
  );
}

async function main() {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
  const builds: Build[] = [];
  try {
    if (process.env.BENCH_BEFORE_WEB_ROOT) builds.push(await measure(browser, 'before', path.resolve(process.env.BENCH_BEFORE_WEB_ROOT)));
    if (!process.env.BENCH_WEB_ROOT) console.log('Building the web export…');
    builds.push(await measure(browser, builds.length ? 'after' : 'this build', await webExport()));
  } finally {
    await browser.close();
  }

  console.log('\nJavaScript of a first visit (Chromium, cold cache):');
  for (const build of builds) {
    console.log(`${build.name} (${build.webRoot})`);
    console.log(line('login page, new visitor', build.login.scripts, build.login.sent));
    console.log(line('home page, signed in', build.home.scripts, build.home.sent));
    for (const s of build.home.scripts) console.log(`      ${s.name.padEnd(62)} gzip ${formatBytes(s.gzip).padStart(9)}`);
    console.log(line('on demand (not fetched)', build.onDemand));
    for (const s of build.onDemand) console.log(`      ${s.name.padEnd(62)} gzip ${formatBytes(s.gzip).padStart(9)}, brotli ${formatBytes(s.brotli).padStart(9)}`);
    const w = build.worker;
    console.log(
      `  new visitor, on the wire: the login page ${formatBytes(w.page)}; then the service worker ${formatBytes(w.atOnce)} at the first touch, ` +
        `${formatBytes(w.later)} later (idle link)`,
    );
  }
  if (builds.length === 2) {
    const [before, after] = builds;
    const ratio = (a: number, b: number) => (a / b).toFixed(3);
    console.log('\nafter / before (same run):');
    for (const key of ['login', 'home'] as const) {
      console.log(
        `  ${key.padEnd(6)} gzip x${ratio(total(after[key].scripts, 'gzip'), total(before[key].scripts, 'gzip'))}` +
          `, brotli x${ratio(total(after[key].scripts, 'brotli'), total(before[key].scripts, 'brotli'))}` +
          `, sent x${ratio(after[key].sent, before[key].sent)}`,
      );
    }
  }
  const last = builds[builds.length - 1];
  const budget: [string, number, number][] = [
    ['login page script, gzip', total(last.login.scripts, 'gzip'), 200 * 1024],
    ['signed-in home script, gzip', total(last.home.scripts, 'gzip'), 300 * 1024],
    ['service worker at the first touch', last.worker.atOnce, 100 * 1024],
  ];
  console.log('\nBudget:');
  for (const [label, bytes, limit] of budget) {
    console.log(`  ${label.padEnd(36)} ${formatBytes(bytes).padStart(10)}  (at most ${formatBytes(limit)}) ${bytes <= limit ? 'ok' : 'OVER'}`);
  }
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
