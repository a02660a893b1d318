// A cold start over a slow mobile link, as in Kinshasa: Chromium at 390x844,
// CPU slowed 4x, the network emulated at 400 kbit/s each way with 400 ms of
// round trip, nothing cached. Two starts:
//   - a new visitor, until the login page is usable (its fields and button shown);
//   - a signed-in user, until the first "Pour vous" card of the home page.
// Both include the splash screen's 2 s. Prints the median of the runs with
// their spread [min-max], the bytes on the wire, and, given an older build,
// the ratios of the two measured run for run.
//   npm run bench:slow-network
//   BENCH_WEB_ROOT=<built export>          measures that one instead of building
//   BENCH_BEFORE_WEB_ROOT=<older export>   measures an older one too, side by side
//   BENCH_RUNS=5                           runs of each (3 by default)
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openSignedIn } from '../e2e/session';
import { chromiumPath, cleanUp, formatBytes, median, startBackend, tempDir, webExport } from './support';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LINK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const CPU_SLOWDOWN = 4;

interface Start {
  ms: number;
  bytes: number;
}

// Runs in the page before the app: the first frame showing the login form, and the first showing a card.
const watch = `
  window.__slow = {};
  const look = () => {
    const now = performance.now();
    // A page drawn under the splash the page drew shows once that is gone.
    if (document.getElementById('splash')) return requestAnimationFrame(look);
    if (window.__slow.login === undefined && document.querySelector('[data-testid="login-identifier"]') && document.querySelector('[data-testid="login-submit"]')) window.__slow.login = now;
    if (window.__slow.card === undefined && document.querySelector('[data-testid="nearby-card"]')) window.__slow.card = now;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

async function coldStart(browser: Browser, url: string, signedIn: boolean): Promise<Start> {
  // No service worker: the signed-in start would come from its cache, not over the link.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  try {
    // The session is stored at full speed; only the start that follows is measured.
    if (signedIn) await openSignedIn(page, url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength));
    await page.addInitScript({ content: watch });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const mark = signedIn ? 'card' : 'login';
    await page.waitForFunction((key) => (window as unknown as { __slow: Record<string, number> }).__slow?.[key] !== undefined, mark, {
      timeout: 180_000,
      polling: 250,
    });
    const ms = await readMark(page, mark);
    return { ms, bytes };
  } finally {
    await context.close();
  }
}

const readMark = (page: Page, key: string) => page.evaluate((k) => (window as unknown as { __slow: Record<string, number> }).__slow[k], key);

const spread = (values: number[], unit: (v: number) => string) =>
  values.length > 1 ? `${unit(median(values))} [${unit(Math.min(...values))}-${unit(Math.max(...values))}]` : unit(values[0]);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main() {
  const builds: { name: string; webRoot: string }[] = [];
  if (process.env.BENCH_BEFORE_WEB_ROOT) builds.push({ name: 'before', webRoot: path.resolve(process.env.BENCH_BEFORE_WEB_ROOT) });
  if (!process.env.BENCH_WEB_ROOT) console.log('Building the web export…');
  builds.push({ name: builds.length ? 'after' : 'this build', webRoot: await webExport() });

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu', '--disable-quic'] });
  const results = new Map(builds.map((b) => [b.name, { login: [] as Start[], card: [] as Start[] }]));
  try {
    const backends = await Promise.all(builds.map((b) => startBackend({ dataDir: tempDir('quibora-bench-') }, b.webRoot)));
    for (let run = 1; run <= RUNS; run++) {
      for (const [i, build] of builds.entries()) {
        console.log(`run ${run}/${RUNS}, ${build.name}…`);
        const login = await coldStart(browser, backends[i].url, false);
        const card = await coldStart(browser, backends[i].url, true);
        results.get(build.name)!.login.push(login);
        results.get(build.name)!.card.push(card);
        console.log(`  usable login ${seconds(login.ms)} (${formatBytes(login.bytes)}), first home card ${seconds(card.ms)} (${formatBytes(card.bytes)})`);
      }
    }
  } finally {
    await browser.close();
  }

  console.log(`\nCold start at 400 kbit/s, 400 ms round trip, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} run(s): median [min-max]`);
  for (const build of builds) {
    const r = results.get(build.name)!;
    console.log(`${build.name}:`);
    console.log(`  usable login page   ${spread(r.login.map((s) => s.ms), seconds)}, ${spread(r.login.map((s) => s.bytes), formatBytes)} on the wire`);
    console.log(`  first home card     ${spread(r.card.map((s) => s.ms), seconds)}, ${spread(r.card.map((s) => s.bytes), formatBytes)} on the wire`);
  }
  if (builds.length === 2) {
    const [before, after] = builds.map((b) => results.get(b.name)!);
    const ratios = (a: Start[], b: Start[]) => a.map((s, i) => s.ms / b[i].ms);
    const x = (v: number) => `x${v.toFixed(2)}`;
    console.log('after / before, run for run:');
    console.log(`  usable login page   ${spread(ratios(after.login, before.login), x)}`);
    console.log(`  first home card     ${spread(ratios(after.card, before.card), x)}`);
  }
  const last = results.get(builds[builds.length - 1].name)!;
  console.log(`\nusable login page: ${seconds(median(last.login.map((s) => s.ms)))} (goal: at most 6 s)`);
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
