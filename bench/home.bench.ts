// The home tab at scale: 300 against 10,000 establishments, in Chromium at
// phone size with the CPU slowed four times, as on a low-end phone.
//
//   npm run bench:home                     builds the web app, then measures
//   BENCH_WEB_ROOT=/tmp/web npm run bench:home   measures an existing build
//   BENCH_BEFORE_WEB_ROOT=/tmp/old ...     also measures an older build, run for run, side by side
//   BENCH_SIZES=300,10000,20000 ...        other directory sizes
//   BENCH_RUNS=5 ...                       runs of each (3 by default)
//
// Prints, per size, the median of the runs with their spread [min-max]: for a
// first start (a stored session, no list kept) and a repeat start (the lists
// kept on the device), the time from navigation to the first "Pour vous" card
// built (in the page, maybe still under the splash: work that waits on the
// data shows here) and seen; then, for the repeat start, the same (and from the home page's
// first frame, the splash screen's fixed wait left out), the longest
// main-thread task, the 95th percentile of the frame times during a long
// scroll (finger strokes, then the mouse wheel) and the share of its frames
// longer than two screen refreshes, DOM size and cards built at
// rest, after the finger's 20,000 px, with a page
// pushed over the home page and after going back; then the ratios of the
// largest size to the smallest, and of this build to the older one.
// Each run registers two accounts (the registration throttle is lifted for it).
// Exits 1 when the page builds far more than a screenful (a lost
// virtualisation) or never shows a card.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { keptLists, launchBrowser, phonePage, startBackend } from '../e2e/harness';
import { openSignedIn } from '../e2e/session';
import { seeded, webBuild } from './browser-setup';

const CPU_SLOWDOWN = 4;
const sizes: number[] = (process.env.BENCH_SIZES ?? '300,10000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** More cards than this means the list builds rows far off screen. */
const MAX_CARDS = 100;
const MAX_DOM_NODES = 5000;

interface FirstStart {
  builtMs: number;
  seenMs: number;
  longestTaskMs: number;
}

interface Figures {
  establishments: number;
  first: FirstStart;
  builtMs: number;
  payloadKb: number;
  navToFirstCardMs: number;
  homeToFirstCardMs: number;
  longestTaskMs: number;
  longTasks: number;
  heapMb: number;
  rest: Census;
  scrolled: Census & { longestTaskMs: number; frameP95Ms: number; frames: number; slowFramesPct: number };
  wheelFrameP95Ms: number;
  wheelSlowFramesPct: number;
  pushed: Census;
  popped: Census;
}

interface Census {
  domNodes: number;
  cards: number;
}

// Runs in the page before the app: notes when the home page and its first
// card appear, every long task from the start of navigation, and the time of
// every frame painted. A string: the runner's compiler would wrap the inner
// functions of a function in helpers that do not exist in the page.
const instrument = `
  window.__bench = { tasks: [], frames: [] };
  const frame = (now) => {
    window.__bench.frames.push(now);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const watch = new MutationObserver(() => {
    if (window.__bench.built === undefined && document.querySelector('[data-testid="nearby-card"]')) window.__bench.built = performance.now();
    // The app may draw the home under the splash the page drew: it counts once that is gone.
    if (document.getElementById('splash')) return;
    if (window.__bench.home === undefined && document.querySelector('[data-testid="home-page"]')) window.__bench.home = performance.now();
    if (document.querySelector('[data-testid="nearby-card"]')) {
      window.__bench.firstCard = performance.now();
      watch.disconnect();
    }
  });
  watch.observe(document, { childList: true, subtree: true });
`;

async function census(page: Page): Promise<Census> {
  return page.evaluate(() => ({
    domNodes: document.getElementsByTagName('*').length,
    cards: document.querySelectorAll('[data-testid="nearby-card"]').length,
  }));
}

const bench = (page: Page) =>
  page.evaluate(() => {
    const marks = (window as unknown as { __bench: { home?: number; built?: number; firstCard?: number; tasks: { start: number; duration: number }[]; frames: number[] } }).__bench;
    return { ...marks, frames: marks.frames.slice(-2000) };
  });

/** Longer than two refreshes of a 60 Hz screen, with room for the timer's jitter. */
const SLOW_FRAME_MS = 40;

/**
 * The 95th percentile of the times between frames painted from `from` to `to`,
 * and the share of them longer than two refreshes: the percentile only moves by
 * whole refreshes, the share tells how near it is to the next one.
 */
function frameP95(frames: number[], from: number, to: number): { p95: number; count: number; slowShare: number } {
  const inWindow = frames.filter((t) => t >= from && t <= to);
  const gaps = inWindow.slice(1).map((t, i) => t - inWindow[i]).sort((a, b) => a - b);
  return {
    p95: gaps.length ? gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))] : NaN,
    count: gaps.length,
    slowShare: gaps.length ? (100 * gaps.filter((gap) => gap > SLOW_FRAME_MS).length) / gaps.length : NaN,
  };
}

/**
 * The start measured is a repeat start: it begins once the first one has kept its three lists
 * (the whole directory may still be on its way when the first home shows).
 */
async function listsKept(page: Page) {
  for (let i = 0; i < 300 && (await keptLists(page)) < 3; i++) await page.waitForTimeout(200);
}

/** A first start of a signed-in user: the session stored, no list kept (nor the app's worker). */
async function firstStart(browser: Browser, url: string): Promise<FirstStart> {
  const { context, page, errors } = await phonePage(browser);
  try {
    await openSignedIn(page, url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'indexeddb,cache_storage,service_workers' });
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await page.addInitScript({ content: instrument });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __bench: { firstCard?: number } }).__bench?.firstCard !== undefined, null, { timeout: 180_000, polling: 200 });
    await page.waitForTimeout(3000);
    const marks = await bench(page);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('\n')}`);
    return {
      builtMs: Math.round(marks.built!),
      seenMs: Math.round(marks.firstCard!),
      longestTaskMs: Math.round(Math.max(0, ...marks.tasks.filter((t) => t.start <= marks.firstCard! + 3000).map((t) => t.duration))),
    };
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, url: string, establishments: number): Promise<Figures> {
  const first = await firstStart(browser, url);
  const { context, page, errors } = await phonePage(browser);
  try {
    await openSignedIn(page, url);
    await listsKept(page);
    await page.addInitScript({ content: instrument });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable');

    let payload = 0;
    page.on('response', async (response) => {
      if (response.url().endsWith('/api_rest/etablissement.php')) payload = (await response.body().catch(() => Buffer.alloc(0))).length;
    });

    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __bench: { firstCard?: number } }).__bench?.firstCard !== undefined, null, {
      timeout: 180_000,
      polling: 200,
    });
    // What the list builds after its first paint counts too.
    await page.waitForTimeout(3000);
    const marks = await bench(page);
    const settled = marks.tasks.filter((t) => t.start <= marks.firstCard! + 3000);
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    const rest = await census(page);

    // A finger flicking the "Pour vous" list up, 600 px a stroke, 34 strokes one after the other
    // (20,000 px, some 200 cards, each stroke followed by the list's own fling).
    const before = marks.tasks.length;
    const scrollFrom = await page.evaluate(() => performance.now());
    for (let stroke = 0; stroke < 34; stroke++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 750 }] });
      for (let y = 710; y >= 150; y -= 40) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    const scrollTo = await page.evaluate(() => performance.now());
    await page.waitForTimeout(1500);
    const afterScroll = await bench(page);
    const scrollTasks = afterScroll.tasks.slice(before);
    const frames = frameP95(afterScroll.frames, scrollFrom, scrollTo);
    const scrolled = {
      ...(await census(page)),
      longestTaskMs: Math.max(0, ...scrollTasks.map((t) => t.duration)),
      frameP95Ms: frames.p95,
      frames: frames.count,
      slowFramesPct: frames.slowShare,
    };
    // Then 20,000 px more with the mouse wheel, smoothly, at 2,500 px/s (Chromium's own scroll gesture).
    const wheelFrom = await page.evaluate(() => performance.now());
    await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 600, yDistance: -20_000, speed: 2_500, gestureSourceType: 'mouse' });
    const wheelTo = await page.evaluate(() => performance.now());
    const wheel = frameP95((await bench(page)).frames, wheelFrom, wheelTo);

    // A page pushed over the home page, then closed.
    await page.locator('[data-testid="nearby-card"]').first().click();
    await page.getByRole('button', { name: 'Retour' }).last().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2000);
    const pushed = await census(page);
    await page.getByRole('button', { name: 'Retour' }).last().click();
    await page.waitForTimeout(2000);
    const popped = await census(page);

    if (errors.length > 0) throw new Error(`page errors: ${errors.join('\n')}`);
    return {
      establishments,
      first,
      builtMs: Math.round(marks.built!),
      payloadKb: Math.round(payload / 1024),
      navToFirstCardMs: Math.round(marks.firstCard!),
      homeToFirstCardMs: Math.round(marks.firstCard! - (marks.home ?? 0)),
      longestTaskMs: Math.round(Math.max(0, ...settled.map((t) => t.duration))),
      longTasks: settled.length,
      heapMb: Math.round((heap / 1024 / 1024) * 10) / 10,
      rest,
      scrolled: {
        ...scrolled,
        longestTaskMs: Math.round(scrolled.longestTaskMs),
        frameP95Ms: Math.round(scrolled.frameP95Ms * 10) / 10,
        slowFramesPct: Math.round(scrolled.slowFramesPct * 10) / 10,
      },
      wheelFrameP95Ms: Math.round(wheel.p95 * 10) / 10,
      wheelSlowFramesPct: Math.round(wheel.slowShare * 10) / 10,
      pushed,
      popped,
    };
  } finally {
    await context.close();
  }
}

interface Build {
  name: string;
  web: string;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Median of the runs with their spread, "m [min-max]". */
function spread(values: number[], digits = 0): string {
  if (values.some((v) => Number.isNaN(v))) return 'n/a';
  const f = (v: number) => v.toFixed(digits);
  return values.length > 1 ? `${f(median(values))} [${f(Math.min(...values))}-${f(Math.max(...values))}]` : f(values[0]);
}

type Runs = Figures[];

function report(builds: Build[], results: Map<string, Map<number, Runs>>) {
  const rows: [string, (f: Figures) => number, number?][] = [
    ['first start: navigation -> first card built (ms)', (f) => f.first.builtMs],
    ['first start: navigation -> first card seen (ms)', (f) => f.first.seenMs],
    ['first start: longest main-thread task (ms)', (f) => f.first.longestTaskMs],
    ['/etablissement.php body (KB)', (f) => f.payloadKb],
    ['repeat start: navigation -> first card built (ms)', (f) => f.builtMs],
    ['navigation -> first "Pour vous" card (ms)', (f) => f.navToFirstCardMs],
    ['  of which home page -> first card (ms)', (f) => f.homeToFirstCardMs],
    ['longest main-thread task, load (ms)', (f) => f.longestTaskMs],
    ['long tasks (> 50 ms), load', (f) => f.longTasks],
    ['JS heap used (MB)', (f) => f.heapMb, 1],
    ['cards at rest', (f) => f.rest.cards],
    ['DOM nodes at rest', (f) => f.rest.domNodes],
    ['scroll frame p95, finger (ms)', (f) => f.scrolled.frameP95Ms, 1],
    ['scroll frame p95, wheel (ms)', (f) => f.wheelFrameP95Ms, 1],
    [`frames > ${SLOW_FRAME_MS} ms, finger (%)`, (f) => f.scrolled.slowFramesPct, 1],
    [`frames > ${SLOW_FRAME_MS} ms, wheel (%)`, (f) => f.wheelSlowFramesPct, 1],
    ['longest task while scrolling (ms)', (f) => f.scrolled.longestTaskMs],
    ['cards after 20,000 px', (f) => f.scrolled.cards],
    ['DOM nodes after 20,000 px', (f) => f.scrolled.domNodes],
    ['cards, page pushed', (f) => f.pushed.cards],
    ['cards, back again', (f) => f.popped.cards],
  ];
  const columns = builds.flatMap((b) => sizes.map((size) => ({ build: b.name, size, runs: results.get(b.name)!.get(size)! })));
  const width = Math.max(...rows.map(([label]) => label.length));
  const cell = 22;
  console.log(`\nHome tab, Chromium 390x844, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} run(s): median [min-max]\n`);
  console.log(''.padEnd(width + 2) + columns.map((c) => `${builds.length > 1 ? c.build + ' ' : ''}${c.size}`.padStart(cell)).join(''));
  for (const [label, value, digits] of rows) {
    console.log(label.padEnd(width + 2) + columns.map((c) => spread(c.runs.map(value), digits ?? 0).padStart(cell)).join(''));
  }

  // Ratios, run for run (each run measured every size and build back to back).
  const ratio = (a: number[], b: number[]) => a.map((v, i) => (b[i] > 0 ? v / b[i] : NaN));
  const [small, large] = [sizes[0], sizes[sizes.length - 1]];
  console.log('');
  for (const b of builds) {
    const runs = results.get(b.name)!;
    if (small === large) break;
    const s = runs.get(small)!;
    const l = runs.get(large)!;
    console.log(
      `${b.name}: ${large} vs ${small}, first start: card built x${spread(ratio(l.map((f) => f.first.builtMs), s.map((f) => f.first.builtMs)), 2)}` +
        `, seen x${spread(ratio(l.map((f) => f.first.seenMs), s.map((f) => f.first.seenMs)), 2)}; repeat start: card built x${spread(ratio(l.map((f) => f.builtMs), s.map((f) => f.builtMs)), 2)}` +
        `, first card x${spread(ratio(l.map((f) => f.navToFirstCardMs), s.map((f) => f.navToFirstCardMs)), 2)}` +
        `, home page -> card x${spread(ratio(l.map((f) => f.homeToFirstCardMs), s.map((f) => f.homeToFirstCardMs)), 2)}`,
    );
  }
  if (builds.length > 1) {
    const [before, after] = [results.get(builds[0].name)!, results.get(builds[1].name)!];
    for (const size of sizes) {
      const b = before.get(size)!;
      const a = after.get(size)!;
      console.log(
        `after / before, ${size}: first start card seen x${spread(ratio(a.map((f) => f.first.seenMs), b.map((f) => f.first.seenMs)), 2)}, first card x${spread(ratio(a.map((f) => f.navToFirstCardMs), b.map((f) => f.navToFirstCardMs)), 2)}` +
          `, home page -> card x${spread(ratio(a.map((f) => f.homeToFirstCardMs), b.map((f) => f.homeToFirstCardMs)), 2)}` +
          `, scroll frame p95 x${spread(ratio(a.map((f) => f.scrolled.frameP95Ms), b.map((f) => f.scrolled.frameP95Ms)), 2)} (finger)` +
          ` x${spread(ratio(a.map((f) => f.wheelFrameP95Ms), b.map((f) => f.wheelFrameP95Ms)), 2)} (wheel)` +
          `, frames > ${SLOW_FRAME_MS} ms x${spread(ratio(a.map((f) => f.wheelSlowFramesPct), b.map((f) => f.wheelSlowFramesPct)), 2)} (wheel)`,
      );
    }
  }
}

async function main() {
  const builds: Build[] = [];
  if (process.env.BENCH_BEFORE_WEB_ROOT) builds.push({ name: 'before', web: path.resolve(process.env.BENCH_BEFORE_WEB_ROOT) });
  builds.push({ name: builds.length ? 'after' : 'this build', web: await webBuild() });
  const browser = await launchBrowser();
  const results = new Map<string, Map<number, Runs>>(builds.map((b) => [b.name, new Map(sizes.map((size): [number, Runs] => [size, []]))]));
  try {
    for (const size of sizes) {
      const dataDir = seeded(size);
      try {
        for (let run = 1; run <= RUNS; run++) {
          for (const build of builds) {
            const backend = await startBackend({ DATA_DIR: dataDir, WEB_ROOT: build.web, REGISTER_MAX_PER_ADDRESS: '1000000' });
            try {
              console.log(`Measuring ${size} establishments, ${build.name}, run ${run}/${RUNS}…`);
              results.get(build.name)!.get(size)!.push(await measure(browser, backend.url, size));
            } finally {
              await backend.stop();
            }
          }
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  report(builds, results);
  const all = [...results.values()].flatMap((bySize) => [...bySize.values()].flat());
  const faults = all.filter(
    (f) => f.rest.cards === 0 || [f.rest, f.scrolled, f.pushed, f.popped].some((c) => c.cards > MAX_CARDS || c.domNodes > MAX_DOM_NODES),
  );
  if (faults.length > 0) {
    console.error(`\nFAULT: the list built more than ${MAX_CARDS} cards or ${MAX_DOM_NODES} DOM nodes (or none) at ${[...new Set(faults.map((f) => f.establishments))].join(', ')}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
