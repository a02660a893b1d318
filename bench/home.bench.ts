// The home tab at scale: 300 against 10,000 establishments, in Chromium at
// phone size with the CPU slowed four times, as on a low-end phone.
//
//   npm run bench:home                     builds the web app, then measures
//   BENCH_WEB_ROOT=/tmp/web npm run bench:home   measures an existing build
//   BENCH_SIZES=300,10000,20000 ...        other directory sizes
//
// Prints, per size: time from navigation to the first "Pour vous" card (and
// from the home page's first frame, the splash screen's fixed wait left out),
// the longest main-thread task, DOM size and cards built at rest, after a
// long scroll, with a page pushed over the home page and after going back.
// Exits 1 when the page builds far more than a screenful (a lost
// virtualisation) or never shows a card.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, root, startBackend } from '../e2e/harness';
import { openSignedIn } from '../e2e/session';
import { buildWebExport } from '../server/web-build';

const CPU_SLOWDOWN = 4;
const sizes = (process.env.BENCH_SIZES ?? '300,10000').split(',').map(Number);
/** More cards than this means the list builds rows far off screen. */
const MAX_CARDS = 100;
const MAX_DOM_NODES = 5000;

interface Figures {
  establishments: number;
  payloadKb: number;
  navToFirstCardMs: number;
  homeToFirstCardMs: number;
  longestTaskMs: number;
  longTasks: number;
  heapMb: number;
  rest: Census;
  scrolled: Census & { longestTaskMs: number };
  pushed: Census;
  popped: Census;
}

interface Census {
  domNodes: number;
  cards: number;
}

// Runs in the page before the app: notes when the home page and its first
// card appear, and every long task from the start of navigation.
function instrument() {
  const w = window as unknown as { __bench: { home?: number; firstCard?: number; tasks: { start: number; duration: number }[] } };
  w.__bench = { tasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__bench.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const watch = new MutationObserver(() => {
    if (w.__bench.home === undefined && document.querySelector('[data-testid="home-page"]')) w.__bench.home = performance.now();
    if (document.querySelector('[data-testid="nearby-card"]')) {
      w.__bench.firstCard = performance.now();
      watch.disconnect();
    }
  });
  watch.observe(document, { childList: true, subtree: true });
}

async function census(page: Page): Promise<Census> {
  return page.evaluate(() => ({
    domNodes: document.getElementsByTagName('*').length,
    cards: document.querySelectorAll('[data-testid="nearby-card"]').length,
  }));
}

const bench = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: { home?: number; firstCard?: number; tasks: { start: number; duration: number }[] } }).__bench);

async function measure(browser: Browser, url: string, establishments: number): Promise<Figures> {
  const { context, page, errors } = await phonePage(browser);
  try {
    await openSignedIn(page, url);
    await page.addInitScript(instrument);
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

    // A long fling down the "Pour vous" list.
    const before = marks.tasks.length;
    await page.mouse.move(195, 600);
    for (let i = 0; i < 25; i += 1) {
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(120);
    }
    await page.waitForTimeout(1500);
    const afterScroll = await bench(page);
    const scrollTasks = afterScroll.tasks.slice(before);
    const scrolled = { ...(await census(page)), longestTaskMs: Math.max(0, ...scrollTasks.map((t) => t.duration)) };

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
      payloadKb: Math.round(payload / 1024),
      navToFirstCardMs: Math.round(marks.firstCard!),
      homeToFirstCardMs: Math.round(marks.firstCard! - (marks.home ?? 0)),
      longestTaskMs: Math.round(Math.max(0, ...settled.map((t) => t.duration))),
      longTasks: settled.length,
      heapMb: Math.round((heap / 1024 / 1024) * 10) / 10,
      rest,
      scrolled: { ...scrolled, longestTaskMs: Math.round(scrolled.longestTaskMs) },
      pushed,
      popped,
    };
  } finally {
    await context.close();
  }
}

function seeded(establishments: number): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quibora-bench-'));
  const run = spawnSync('npm', ['run', '--silent', 'seed', '--', '--establishments', String(establishments)], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`seed failed:\n${run.stdout}\n${run.stderr}`);
  return dataDir;
}

async function webBuild(): Promise<string> {
  if (process.env.BENCH_WEB_ROOT) return path.resolve(process.env.BENCH_WEB_ROOT);
  const out = path.join(tmpdir(), 'quibora-bench-web');
  console.log(`Building the web app into ${out}…`);
  await buildWebExport(root, out, { quiet: true });
  return out;
}

function report(all: Figures[]) {
  const rows: [string, (f: Figures) => string | number][] = [
    ['establishments', (f) => f.establishments],
    ['/etablissement.php body (KB)', (f) => f.payloadKb],
    ['navigation -> first "Pour vous" card (ms)', (f) => f.navToFirstCardMs],
    ['  of which home page -> first card (ms)', (f) => f.homeToFirstCardMs],
    ['longest main-thread task, load (ms)', (f) => f.longestTaskMs],
    ['long tasks (> 50 ms), load', (f) => f.longTasks],
    ['JS heap used (MB)', (f) => f.heapMb],
    ['DOM nodes / cards at rest', (f) => `${f.rest.domNodes} / ${f.rest.cards}`],
    ['longest task while scrolling (ms)', (f) => f.scrolled.longestTaskMs],
    ['DOM nodes / cards after 20,000 px', (f) => `${f.scrolled.domNodes} / ${f.scrolled.cards}`],
    ['DOM nodes / cards, page pushed', (f) => `${f.pushed.domNodes} / ${f.pushed.cards}`],
    ['DOM nodes / cards, back again', (f) => `${f.popped.domNodes} / ${f.popped.cards}`],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`\nHome tab, Chromium 390x844, CPU slowed ${CPU_SLOWDOWN}x\n`);
  for (const [label, value] of rows) console.log(label.padEnd(width + 2) + all.map((f) => String(value(f)).padStart(12)).join(''));
  if (all.length >= 2) {
    const [small, large] = [all[0], all[all.length - 1]];
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    console.log(
      `\n${large.establishments} vs ${small.establishments} (same run): first card x${ratio(large.navToFirstCardMs, small.navToFirstCardMs)}` +
        ` (home page -> card x${ratio(large.homeToFirstCardMs, small.homeToFirstCardMs)}), longest task x${ratio(large.longestTaskMs, small.longestTaskMs)}`,
    );
  }
}

async function main() {
  const web = await webBuild();
  const browser = await launchBrowser();
  const all: Figures[] = [];
  try {
    for (const size of sizes) {
      const dataDir = seeded(size);
      const backend = await startBackend({ DATA_DIR: dataDir, WEB_ROOT: web });
      try {
        console.log(`Measuring ${size} establishments…`);
        all.push(await measure(browser, backend.url, size));
      } finally {
        await backend.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  report(all);
  const faults = all.filter(
    (f) => f.rest.cards === 0 || [f.rest, f.scrolled, f.pushed, f.popped].some((c) => c.cards > MAX_CARDS || c.domNodes > MAX_DOM_NODES),
  );
  if (faults.length > 0) {
    console.error(`\nFAULT: the list built more than ${MAX_CARDS} cards or ${MAX_DOM_NODES} DOM nodes (or none) at ${faults.map((f) => f.establishments).join(', ')}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
