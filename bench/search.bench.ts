// The search tab at scale: a keystroke to its painted results, with 300 and
// with 10,000 establishments, in Chromium at phone size with the CPU slowed
// four times, as on a low-end phone.
//
//   npm run bench:search                     builds the web app, then measures
//   BENCH_WEB_ROOT=/tmp/web npm run bench:search   measures an existing build
//   BENCH_SIZES=300,10000 BENCH_RUNS=3 ...   other sizes, more runs
//
// Each run types a few words one key at a time, then a few spaces, which
// leave the area blank: the cost of a keystroke with nothing new to draw,
// measured beside the others so that a busy machine shows in both. A keystroke is timed from its
// keydown (or, for a letter typed without one, its input) to the end of the first frame painted once the page shows that
// text's results (its first result, or "Aucun résultat trouvé"), checked
// against the same matching run here on the API's list. Prints, per size, the
// median and spread over every keystroke and the median of each run, then the
// ratio of the two sizes measured in the same run, and whether the median at
// the largest size stays within 50 ms. Exits 1 when the list builds far more
// cards than a screenful (a lost virtualisation) or shows a wrong result.
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, startBackend } from '../e2e/harness';
import { openSignedIn } from '../e2e/session';
import { seeded, webBuild } from './browser-setup';
import type { DirectoryRecord } from '../src/backend/records';
import { performSearch, searchIndex } from '../src/home/searchMatch';

const CPU_SLOWDOWN = 4;
const BUDGET_MS = 50;
const MAX_CARDS = 60;
const sizes = (process.env.BENCH_SIZES ?? '300,10000').split(',').map(Number);
const runs = Number(process.env.BENCH_RUNS ?? 3);
/** Typed one key at a time; the field is cleared between words. */
const WORDS = ['pharmacie', 'ecole', 'Hôtel', 'kin', 'zz'];
/** Spaces find nothing and leave the area blank: a keystroke's cost with nothing new to draw. */
const BLANK = '      ';

interface Sample {
  ms: number;
  /** The same keystroke as Chrome's Event Timing reports it (to 8 ms). */
  eventMs: number;
  text: string;
  results: number;
}

interface Figures {
  establishments: number;
  samples: Sample[];
  /** Keystrokes of spaces: nothing new to draw. */
  blank: number[];
  runMedians: number[];
  maxCards: number;
}

// Runs in the page: notes each keydown, and once the page shows what is
// expected for the text typed, the end of the next painted frame.
function instrument() {
  // A result's name, null for "Aucun résultat trouvé", '' for the blank area.
  type Expect = { first: string | null; resolve: (ms: number) => void };
  const w = window as unknown as { __search: object };
  const state: { armed: Expect | null; t0: number; lastT0: number; events: { start: number; end: number }[] } = { armed: null, t0: 0, lastT0: 0, events: [] };
  // Chrome's own account, as a cross-check: each key event's end is the next paint after it was handled.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.events.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  const shows = (first: string | null) => {
    if (first === null) return document.querySelector('[data-testid="search-none"]') !== null;
    if (first === '') return document.querySelector('[data-testid="search-blank"]') !== null;
    const name = document.querySelector('[data-testid="search-results"] [data-testid="place-name"]');
    return name !== null && name.textContent === first;
  };
  const check = () => {
    const armed = state.armed;
    if (!armed || !shows(armed.first)) return;
    state.armed = null;
    // rAF runs just before the frame is painted; a message posted from it is
    // handled right after (a timer may wait behind the list's own).
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        state.lastT0 = state.t0;
        armed.resolve(performance.now() - state.t0);
      };
      channel.port2.postMessage(null);
    });
  };
  // An accented letter is typed without a keydown: its input starts the clock then.
  const start = (e: Event) => {
    if (state.armed && state.t0 < 0) state.t0 = e.timeStamp;
  };
  document.addEventListener('keydown', start, true);
  document.addEventListener('beforeinput', start, true);
  // The page may draw within the input event, or later: look after both.
  document.addEventListener('input', () => setTimeout(check, 0), true);
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  w.__search = Object.assign(state, {
    /** Keystroke to the latest next-paint Chrome reports for its events (16 when it reports none). */
    eventTiming: () => {
      const t0 = state.lastT0;
      const ends = state.events.filter((e) => e.start >= t0 - 1 && e.start < t0 + 1000).map((e) => e.end - t0);
      return ends.length ? Math.max(...ends) : 16;
    },
    arm: (first: string | null) =>
      new Promise<number>((resolve) => {
        state.t0 = -1;
        state.armed = { first, resolve };
      }),
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))];
}

async function cards(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('[data-testid="place-card"]').length);
}

async function measure(browser: Browser, url: string, establishments: number): Promise<Figures> {
  const list = (await (await fetch(`${url}/api_rest/etablissement.php`)).json()) as DirectoryRecord[];
  if (list.length !== establishments) throw new Error(`the back end holds ${list.length} establishments, not ${establishments}`);
  const index = searchIndex(list);
  const { context, page, errors } = await phonePage(browser);
  try {
    await openSignedIn(page, url);
    // tsx names the inner functions of `instrument` through a helper the page lacks.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(instrument);
    await page.reload();
    // The home tab loads the list; the search tab then uses it.
    await page.getByTestId('nearby-card').first().waitFor({ timeout: 180_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.getByRole('tab', { name: 'Recherche' }).click();
    const field = page.getByPlaceholder('Rechercher un établissement...');
    await field.waitFor();
    await page.getByTestId('search-loading').waitFor({ state: 'detached', timeout: 180_000 });

    const samples: Sample[] = [];
    const blank: number[] = [];
    const runMedians: number[] = [];
    let maxCards = 0;
    for (let run = 0; run < runs; run += 1) {
      const ofRun: number[] = [];
      for (const word of [...WORDS, BLANK]) {
        await field.click();
        for (let i = 1; i <= word.length; i += 1) {
          const text = word.slice(0, i);
          const found = performSearch(text, index);
          const first =
            text.trim() === '' ? '' : found.length > 0 ? (typeof found[0].nom_et === 'string' ? found[0].nom_et : 'Nom non disponible') : null;
          await page.evaluate((f) => {
            const bench = (window as unknown as { __search: { arm: (f: string | null) => Promise<number>; pending?: Promise<number> } }).__search;
            bench.pending = bench.arm(f);
          }, first);
          await page.keyboard.type(word[i - 1]);
          const ms = await Promise.race([
            page.evaluate(() => (window as unknown as { __search: { pending: Promise<number> } }).__search.pending),
            new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`"${text}" never showed ${first ?? 'no result'}`)), 30_000)),
          ]);
          maxCards = Math.max(maxCards, await cards(page));
          // Let the list finish what it builds after the first frame.
          await page.waitForTimeout(250);
          const eventMs = await page.evaluate(() => (window as unknown as { __search: { eventTiming: () => number } }).__search.eventTiming());
          if (text.trim() === '') blank.push(ms);
          else {
            samples.push({ ms, eventMs, text, results: found.length });
            ofRun.push(ms);
          }
        }
        await page.getByRole('button', { name: 'Effacer la recherche' }).click();
        await page.waitForTimeout(250);
      }
      runMedians.push(median(ofRun));
    }
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('\n')}`);
    return { establishments, samples, blank, runMedians, maxCards };
  } finally {
    await context.close();
  }
}

const round = (ms: number) => Math.round(ms * 10) / 10;

function report(all: Figures[]) {
  const rows: [string, (f: Figures) => string | number][] = [
    ['establishments', (f) => f.establishments],
    ['keystrokes timed', (f) => f.samples.length],
    ['keystroke -> painted results, median (ms)', (f) => round(median(f.samples.map((s) => s.ms)))],
    ['  p10 / p90 (ms)', (f) => `${round(quantile(f.samples.map((s) => s.ms), 0.1))} / ${round(quantile(f.samples.map((s) => s.ms), 0.9))}`],
    ['  min / max (ms)', (f) => `${round(Math.min(...f.samples.map((s) => s.ms)))} / ${round(Math.max(...f.samples.map((s) => s.ms)))}`],
    ['  median of each run (ms)', (f) => f.runMedians.map(round).join(' / ')],
    ['  by Event Timing, median (ms)', (f) => round(median(f.samples.map((s) => s.eventMs)))],
    ['  first key of a word, median (ms)', (f) => round(median(f.samples.filter((s) => s.text.length === 1).map((s) => s.ms)))],
    ['keystroke with nothing new to draw (a space), median (ms)', (f) => round(median(f.blank))],
    ['  ratio: results / nothing new', (f) => (median(f.samples.map((s) => s.ms)) / median(f.blank)).toFixed(2)],
    ['most results for one text', (f) => Math.max(...f.samples.map((s) => s.results))],
    ['most cards in the page', (f) => f.maxCards],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`\nSearch tab, Chromium 390x844, CPU slowed ${CPU_SLOWDOWN}x, ${runs} runs of "${WORDS.join('", "')}"\n`);
  for (const [label, value] of rows) console.log(label.padEnd(width + 2) + all.map((f) => String(value(f)).padStart(20)).join(''));
  if (all.length >= 2) {
    const [small, large] = [all[0], all[all.length - 1]];
    const m = (f: Figures) => median(f.samples.map((s) => s.ms));
    console.log(`\n${large.establishments} vs ${small.establishments} (same run): median keystroke x${(m(large) / m(small)).toFixed(2)}`);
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
  if (process.env.BENCH_DEBUG) for (const f of all) console.log(f.establishments, f.samples.map((x) => `${x.text}:${Math.round(x.ms)}(${x.results})`).join(' '));
  const largest = all[all.length - 1];
  const largestMedian = median(largest.samples.map((s) => s.ms));
  console.log(
    `\nBudget: median keystroke at ${largest.establishments} is ${round(largestMedian)} ms, ` +
      (largestMedian < BUDGET_MS ? `under ${BUDGET_MS} ms.` : `over ${BUDGET_MS} ms (a keystroke with nothing new to draw costs ${round(median(largest.blank))} ms on this machine).`),
  );
  const faults: string[] = [];
  for (const f of all) if (f.maxCards > MAX_CARDS) faults.push(`${f.maxCards} cards built at ${f.establishments}: the list is not virtualised`);
  if (faults.length > 0) {
    console.error(`\nFAULT: ${faults.join('; ')}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
