// Time from start to the first "Pour vous" card on a slow mobile link
// (400 kbit/s, 400 ms round trip, CPU slowed 4x), 10,000 establishments:
// a first start (nothing on the device) against a repeat start (the app
// from its service worker, the lists from IndexedDB), side by side in each
// run, and how much of each is the splash screen's fixed 2 s. Each time is
// when a thing is seen (nothing over it), not when it enters the page.
//
//   npm run bench:repeat-start
//   BENCH_WEB_ROOT=/tmp/web BENCH_RUNS=5 BENCH_CPU=1 npm run bench:repeat-start
//   BENCH_BEFORE_WEB_ROOT=/tmp/web-old ...   also measures an older web build, side by side
import type { Page } from 'playwright-core';
import { keptLists, launchBrowser } from '../e2e/harness';
import { sessionKeys } from '../e2e/session';
import { cleanUp, median, seed, startBackend, tempDir, webExport } from './support';
import { signIn } from './browser-setup';

const ESTABLISHMENTS = Number(process.env.BENCH_ESTABLISHMENTS ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU = Number(process.env.BENCH_CPU ?? 4);
/** The splash screen's fixed wait (SPLASH_MS in src/shell/SplashScreen.tsx). */
const SPLASH_MS = 2000;
const LINK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };

interface Times {
  splash: number;
  home: number;
  card: number;
}

// Runs in the page before the app: when the splash, the home page and its first card are seen,
// frame by frame: a page drawn under the splash the page drew (or under its own login) is not
// seen until that is gone.
function instrument() {
  const w = window as unknown as { __start: Partial<Times> };
  w.__start = {};
  const look = () => {
    const t = performance.now();
    const drawn = document.getElementById('splash');
    const pageLogin = document.getElementById('login');
    const covered = (drawn !== null && drawn.style.visibility !== 'hidden') || (pageLogin !== null && !pageLogin.hidden);
    if (w.__start.splash === undefined && (drawn || document.querySelector('[aria-label="Chargement"]'))) {
      // the page's own splash shows with its first paint
      const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint');
      w.__start.splash = drawn && paint ? paint.startTime : t;
    }
    if (!covered && w.__start.home === undefined && document.querySelector('[data-testid="home-page"]')) w.__start.home = t;
    if (!covered && w.__start.home !== undefined && document.querySelector('[data-testid="nearby-card"]')) {
      w.__start.card = t;
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function start(page: Page, go: () => Promise<unknown>): Promise<Times> {
  await go();
  await page.waitForFunction(() => (window as unknown as { __start: Partial<Times> }).__start?.card !== undefined, undefined, { timeout: 180_000, polling: 200 });
  return page.evaluate(() => (window as unknown as { __start: Times }).__start);
}

async function settle(page: Page) {
  const worker = await page.evaluate(async () => {
    if (!(await navigator.serviceWorker.getRegistration())) return false;
    await navigator.serviceWorker.ready;
    return true;
  });
  // an older build keeps nothing: let its whole list finish all the same
  if (!worker) return page.waitForTimeout(15_000);
  // the whole list and the other two are on the device before the next start
  for (let i = 0; i < 600 && (await keptLists(page)) < 3; i++) await page.waitForTimeout(200);
}

const s = (ms: number) => (ms / 1000).toFixed(2) + ' s';
const row = (label: string, values: number[], format = s) =>
  `${label.padEnd(56)}${format(median(values)).padEnd(10)}[${format(Math.min(...values))}–${format(Math.max(...values))}]`;

async function main() {
  const dataDir = tempDir('quibora-bench-data-');
  console.log(`Seeding ${ESTABLISHMENTS} establishments…`);
  seed({ dataDir }, ESTABLISHMENTS);
  const builds: [string, string][] = [];
  if (process.env.BENCH_BEFORE_WEB_ROOT) builds.push(['before', process.env.BENCH_BEFORE_WEB_ROOT]);
  builds.push(['this build', await webExport()]);
  const results: [string, Times[], Times[]][] = [];
  const browser = await launchBrowser();
  try {
    for (const [name, webRoot] of builds) {
      const backend = await startBackend({ dataDir }, webRoot);
      const first: Times[] = [];
      const repeat: Times[] = [];
      for (let run = 0; run < RUNS; run++) {
        const session = await signIn(backend.url);
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR' });
        await context.addInitScript(({ keys, user, token }) => {
          if (!localStorage.getItem(keys.session)) {
            localStorage.setItem(keys.session, 'authenticated');
            localStorage.setItem(keys.user, user);
            localStorage.setItem(keys.token, token);
          }
        }, { keys: sessionKeys, ...session });
        await context.addInitScript(instrument);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', LINK);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
        first.push(await start(page, () => page.goto(backend.url)));
        await settle(page);
        repeat.push(await start(page, () => page.reload()));
        await context.close();
        console.log(`${name}, run ${run + 1}: first start ${s(first.at(-1)!.card)}, repeat start ${s(repeat.at(-1)!.card)}`);
      }
      await backend.stop();
      results.push([name, first, repeat]);
    }
  } finally {
    await browser.close();
  }

  console.log(`\nStart to the first "Pour vous" card, ${ESTABLISHMENTS} establishments, 400 kbit/s and 400 ms round trip, CPU ${CPU}x; median [min–max] of ${RUNS} runs`);
  for (const [name, first, repeat] of results) {
    for (const [label, times] of [
      ['first start', first],
      ['repeat start', repeat],
    ] as const) {
      console.log(`${name}, ${label}`);
      console.log(row('  navigation → splash shown', times.map((t) => t.splash)));
      console.log(row(`  splash → home page (fixed ${SPLASH_MS / 1000} s + session check)`, times.map((t) => t.home - t.splash)));
      console.log(row('  home page → first card', times.map((t) => t.card - t.home)));
      console.log(row('  navigation → first card', times.map((t) => t.card)));
      console.log(row(`  share of the fixed ${SPLASH_MS / 1000} s`, times.map((t) => SPLASH_MS / t.card), (v) => (v * 100).toFixed(0) + ' %'));
    }
    console.log(row(`${name}: repeat / first start, to the first card`, first.map((f, i) => repeat[i].card / f.card), (v) => v.toFixed(2) + 'x'));
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
