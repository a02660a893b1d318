// Bytes on the wire for the home tab with 10,000 establishments: the first
// visit (what every visit cost before the lists were kept), a second visit of
// the tab with nothing changed, and a repeat start of the app.
//
//   npm run bench:repeat-visit
//   BENCH_WEB_ROOT=/tmp/web BENCH_RUNS=5 npm run bench:repeat-visit
//   BENCH_BEFORE_WEB_ROOT=/tmp/web-old ...   also measures an older web build, side by side
//
// Two clients against the reference back end, each through a loopback proxy
// that counts every byte both ways:
//  - the directory client as a phone runs it (jest, see phone-visits.bench.test.ts);
//  - the web build in Chromium at phone size, counted by the DevTools network
//    log (bytes received, headers included) and by the proxy (which also sees
//    the service worker's own requests).
// Goal: a second visit with nothing changed at most 50 KB.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { keptLists, launchBrowser } from '../e2e/harness';
import { sessionKeys } from '../e2e/session';
import { startCountingProxy, type CountingProxy } from './counting-proxy';
import { cleanUp, formatBytes, median, ROOT, seed, startBackend, tempDir, webExport } from './support';
import { signIn } from './browser-setup';

const ESTABLISHMENTS = Number(process.env.BENCH_ESTABLISHMENTS ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL_BYTES = 50 * 1024;

type Phase = 'first' | 'second' | 'restart';
const PHASES: Phase[] = ['first', 'second', 'restart'];

interface PhoneRun {
  first: { toClient: number; fromClient: number; establishments: number };
  second: { toClient: number; fromClient: number };
  restart: { toClient: number; fromClient: number };
}

function phoneClient(target: string): PhoneRun[] {
  const out = path.join(tempDir('quibora-bench-phone-'), 'runs.json');
  const run = spawnSync(
    process.execPath,
    [require.resolve('jest/bin/jest'), '--rootDir', ROOT, '--testPathIgnorePatterns', '/node_modules/', '--runTestsByPath', 'bench/phone-visits.bench.test.ts', '--runInBand'],
    { cwd: ROOT, env: { ...process.env, BENCH_TARGET: target, BENCH_OUT: out, BENCH_RUNS: String(RUNS) }, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`phone client failed:\n${run.stdout}\n${run.stderr}`);
  return JSON.parse(fs.readFileSync(out, 'utf8')) as PhoneRun[];
}

/** Resolves once no request has been under way for `quietMs`. */
async function networkQuiet(page: Page, pending: () => number, quietMs = 1500) {
  let quietSince = Date.now();
  for (;;) {
    await page.waitForTimeout(100);
    if (pending() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
  }
}

async function webClient(proxy: CountingProxy, backend: string): Promise<Record<Phase, { cdp: number; proxy: number; requests: number }>[]> {
  const browser = await launchBrowser();
  const runs = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const session = await signIn(backend);
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR' });
      // signed in before the first load, as after an earlier login
      await context.addInitScript(({ keys, user, token }) => {
        if (!localStorage.getItem(keys.session)) {
          localStorage.setItem(keys.session, 'authenticated');
          localStorage.setItem(keys.user, user);
          localStorage.setItem(keys.token, token);
        }
      }, { keys: sessionKeys, ...session });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      let received = 0;
      let requests = 0;
      const open = new Set<string>();
      cdp.on('Network.requestWillBeSent', ({ requestId }) => open.add(requestId));
      cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
        open.delete(requestId);
        received += encodedDataLength;
        requests += 1;
      });
      cdp.on('Network.loadingFailed', ({ requestId }) => open.delete(requestId));
      const figures = {} as Record<Phase, { cdp: number; proxy: number; requests: number }>;
      const measure = async (phase: Phase, act: () => Promise<unknown>) => {
        received = 0;
        requests = 0;
        proxy.reset();
        await act();
        await page.getByTestId('nearby-card').first().waitFor({ timeout: 120_000 });
        await networkQuiet(page, () => open.size);
        figures[phase] = { cdp: received, proxy: proxy.counts().toClient, requests };
      };
      await measure('first', () => page.goto(proxy.url));
      // the service worker has taken the app in and the lists are on the device (a build that has them)
      const worker = await page.evaluate(async () => {
        if (!(await navigator.serviceWorker.getRegistration())) return false;
        await navigator.serviceWorker.ready;
        return true;
      });
      for (let i = 0; worker && i < 100 && (await keptLists(page)) < 3; i++) await page.waitForTimeout(100);
      await networkQuiet(page, () => open.size);
      await measure('second', async () => {
        // a tab that fetches nothing of its own (the guide would fetch its picture, once)
        await page.getByRole('tab', { name: 'Recherche' }).click();
        await page.getByRole('tab', { name: 'Accueil' }).click();
      });
      await measure('restart', () => page.reload());
      runs.push(figures);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return runs;
}

function spread(values: number[]): string {
  return `${formatBytes(median(values))} [${formatBytes(Math.min(...values))}–${formatBytes(Math.max(...values))}]`;
}

const cell = (text: string) => text.padEnd(34);

async function main() {
  const dataDir = tempDir('quibora-bench-data-');
  console.log(`Seeding ${ESTABLISHMENTS} establishments…`);
  seed({ dataDir }, ESTABLISHMENTS);
  const builds: [string, string][] = [];
  if (process.env.BENCH_BEFORE_WEB_ROOT) builds.push(['web before', path.resolve(process.env.BENCH_BEFORE_WEB_ROOT)]);
  builds.push(['web', await webExport()]);

  const web: [string, Record<Phase, { cdp: number; proxy: number; requests: number }>[]][] = [];
  let phone: PhoneRun[] = [];
  for (const [name, webRoot] of builds) {
    const backend = await startBackend({ dataDir }, webRoot);
    const proxy = await startCountingProxy(backend.url);
    if (name === 'web') {
      console.log('Directory client as a phone runs it…');
      phone = phoneClient(backend.url);
    }
    console.log(`${name} build in Chromium…`);
    web.push([name, await webClient(proxy, backend.url)]);
    await proxy.close();
    await backend.stop();
  }

  console.log(`\nBytes received for the home tab, ${phone[0].first.establishments} establishments, median [min–max] of ${RUNS} runs`);
  console.log(`${'visit'.padEnd(36)}${cell('phone client')}${web.map(([name]) => cell(`${name}, CDP log`) + cell(`${name}, at the proxy`)).join('')}`);
  const label: Record<Phase, string> = {
    first: 'first visit (every visit before)',
    second: 'second visit of the tab, unchanged',
    restart: 'repeat start of the app, unchanged',
  };
  for (const phase of PHASES) {
    console.log(
      label[phase].padEnd(36) +
        cell(spread(phone.map((r) => r[phase].toClient))) +
        web.map(([, runs]) => cell(spread(runs.map((r) => r[phase].cdp))) + cell(spread(runs.map((r) => r[phase].proxy)))).join(''),
    );
  }
  const ratios: [string, number[]][] = [
    ['phone, second visit / first', phone.map((r) => r.second.toClient / r.first.toClient)],
    ['phone, repeat start / first', phone.map((r) => r.restart.toClient / r.first.toClient)],
  ];
  for (const [name, runs] of web) {
    ratios.push([`${name}, second visit / first (CDP)`, runs.map((r) => r.second.cdp / r.first.cdp)]);
    ratios.push([`${name}, repeat start / first (CDP)`, runs.map((r) => r.restart.cdp / r.first.cdp)]);
  }
  for (const [name, values] of ratios) {
    console.log(`${name.padEnd(36)}${(median(values) * 100).toFixed(2)} % [${(Math.min(...values) * 100).toFixed(2)}–${(Math.max(...values) * 100).toFixed(2)}]`);
  }
  const ours = web.find(([name]) => name === 'web')![1];
  const worst = Math.max(...phone.map((r) => Math.max(r.second.toClient, r.restart.toClient)), ...ours.map((r) => Math.max(r.second.cdp, r.restart.cdp)));
  console.log(`\nGoal: an unchanged visit at most ${formatBytes(GOAL_BYTES)}; worst seen ${formatBytes(worst)}: ${worst <= GOAL_BYTES ? 'met' : 'NOT met'}`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
