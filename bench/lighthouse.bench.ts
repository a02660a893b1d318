// Lighthouse mobile runs (its default: emulated mid-range phone, simulated slow 4G, CPU 4x) of
// two first screens, from a cold cache, against the reference back end with its seeded directory:
//   - the login page, a new visitor's first screen;
//   - the home page of a signed-in user's first start (the profile keeps the session, not the
//     caches nor the lists the app keeps), with the seeded directory and with 10,000 establishments
//     (BENCH_ESTABLISHMENTS), side by side: the larger one shows work that waits on the data, as the
//     whole list asked during the splash;
//   - the home page of a repeat start with 10,000 establishments: the app keeps its three lists
//     (the whole directory included) from an earlier visit, and only asks whether they changed.
// Every run of a page starts from the same stored state: a run that kept lists for the next one
// made the three runs of a page measure two different starts.
// Prints, per page, the medians of BENCH_LIGHTHOUSE_RUNS runs (3 by default) with their spread
// [min-max] and, given an older build, both side by side, run for run.
//   npm run bench:lighthouse   (BENCH_WEB_ROOT=<built export> skips the build;
//                               BENCH_BEFORE_WEB_ROOT=<older export> measures it too;
//                               BENCH_REPORTS=<folder> keeps Lighthouse's own reports there)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { keptLists } from '../e2e/harness';
import { chromiumPath, cleanUp, formatBytes, median, ROOT, seed, startBackend, tempDir, webExport } from './support';

const run = promisify(execFile);
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const LARGE = Number(process.env.BENCH_ESTABLISHMENTS ?? 10_000);

interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, { score?: number | null; numericValue?: number; details?: { data?: string; items?: { url: string; transferSize?: number; resourceSize?: number; statusCode?: number }[] } }>;
}

async function postJson(url: string, body: unknown) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) });
  return (await res.json()) as { success: boolean; data?: { user: unknown; token: string } };
}

/**
 * Chromium profiles for the app at url: one that never saw it, one that holds a signed-in session,
 * as after a login; with `keepLists`, the signed-in one also keeps the home's three lists.
 */
async function profiles(url: string, executablePath: string, keepLists = false): Promise<{ login: string; home: string }> {
  const tag = Math.random().toString(36).slice(2, 8);
  const user = { nom: 'Mbuyi', prenom: 'Grâce', sexe: 'F', email: `grace.${tag}@exemple.cd`, numero: `+243 81 ${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`, username: `grace${tag}`, password: 'motdepasse1' };
  const registered = await postJson(`${url}/api_rest/register.php`, { ...user, confirm_password: user.password });
  if (!registered.success) throw new Error('registration refused');
  const login = await postJson(`${url}/api_rest/login.php`, { login: user.username, password: user.password });
  if (!login.success || !login.data) throw new Error('login refused');
  const home = tempDir('quibora-bench-profile-');
  const context = await chromium.launchPersistentContext(home, { executablePath, headless: true, args: ['--no-sandbox'] });
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(
    ({ userJson, token }) => {
      localStorage.setItem('user_session', 'authenticated');
      localStorage.setItem('user_data', userJson);
      localStorage.setItem('session_token', token);
    },
    { userJson: JSON.stringify(login.data.user), token: login.data.token },
  );
  await page.reload();
  await page.getByRole('tab', { name: 'Accueil' }).waitFor({ timeout: 60_000 });
  // the whole directory is asked once the home shows, and kept after it arrives
  for (let i = 0; keepLists && (await keptLists(page)) < 3; i++) {
    if (i === 300) throw new Error('the home did not keep its three lists');
    await page.waitForTimeout(200);
  }
  await context.close();
  return { login: tempDir('quibora-bench-profile-'), home };
}

async function lighthouse(url: string, profile: string, executablePath: string, file: string, keepLists: boolean): Promise<Report> {
  // a cold load: the profile keeps its local storage (the session) but not its HTTP or code caches,
  // nor the service worker, which would answer from its own cache, nor (unless asked) the lists
  // the app keeps (IndexedDB), which a run would otherwise leave to the next
  const caches = ['Cache', 'Code Cache', 'GPUCache', 'Service Worker', ...(keepLists ? [] : ['IndexedDB'])];
  for (const cache of caches) fs.rmSync(path.join(profile, 'Default', cache), { recursive: true, force: true });
  await run(
    path.join(ROOT, 'node_modules', '.bin', 'lighthouse'),
    [
      url,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${file}`,
      '--quiet',
      // keep the stored session: the home page is what is measured, not the login page
      '--disable-storage-reset',
      `--chrome-flags=--headless=new --no-sandbox --user-data-dir=${profile}`,
    ],
    { env: { ...process.env, CHROME_PATH: executablePath }, maxBuffer: 1 << 26 },
  );
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Report;
}

const PAGES = ['login', 'home', 'homeLarge', 'homeLargeKept'] as const;
const TITLES: Record<(typeof PAGES)[number], string> = {
  login: 'login page',
  home: 'signed-in home, first start',
  homeLarge: `signed-in home, first start, ${LARGE} establishments`,
  homeLargeKept: `signed-in home, repeat start (lists kept), ${LARGE} establishments`,
};
/** The pages whose runs start with the app's lists kept. */
const KEEPS_LISTS = new Set<PageName>(['homeLargeKept']);
type PageName = (typeof PAGES)[number];

const spread = (values: number[], unit: (v: number) => string) =>
  values.length > 1 ? `${unit(median(values))} [${unit(Math.min(...values))}-${unit(Math.max(...values))}]` : unit(values[0]);

async function main() {
  const executablePath = chromiumPath();
  const builds: { name: string; webRoot: string }[] = [];
  if (process.env.BENCH_BEFORE_WEB_ROOT) builds.push({ name: 'before', webRoot: path.resolve(process.env.BENCH_BEFORE_WEB_ROOT) });
  if (!process.env.BENCH_WEB_ROOT) console.log('Building the web export…');
  builds.push({ name: builds.length ? 'after' : 'this build', webRoot: await webExport() });

  const out = process.env.BENCH_REPORTS ? path.resolve(process.env.BENCH_REPORTS) : tempDir('quibora-bench-lh-');
  fs.mkdirSync(out, { recursive: true });
  console.log(`Seeding ${LARGE} establishments…`);
  const largeDir = tempDir('quibora-bench-large-');
  seed({ dataDir: largeDir }, LARGE);
  const setups = [];
  for (const build of builds) {
    const backend = await startBackend({ dataDir: tempDir('quibora-bench-') }, build.webRoot);
    const large = await startBackend({ dataDir: largeDir }, build.webRoot);
    const small = await profiles(backend.url, executablePath);
    const urls = { login: backend.url, home: backend.url, homeLarge: large.url, homeLargeKept: large.url };
    const largeProfiles = { homeLarge: (await profiles(large.url, executablePath)).home, homeLargeKept: (await profiles(large.url, executablePath, true)).home };
    setups.push({ ...build, urls, profiles: { ...small, ...largeProfiles } });
  }
  const reports = new Map(builds.map((b) => [b.name, Object.fromEntries(PAGES.map((page) => [page, [] as Report[]])) as Record<PageName, Report[]>]));
  for (let i = 0; i < RUNS; i++) {
    for (const setup of setups) {
      for (const page of PAGES) {
        const report = await lighthouse(setup.urls[page], setup.profiles[page], executablePath, path.join(out, `${setup.name}-${page}-${i}.json`), KEEPS_LISTS.has(page));
        reports.get(setup.name)![page].push(report);
        const a = report.audits;
        console.log(
          `run ${i + 1}/${RUNS} ${setup.name} ${page}: score ${Math.round(report.categories.performance.score * 100)}, ` +
            `LCP ${a['largest-contentful-paint'].numericValue!.toFixed(0)} ms, TBT ${a['total-blocking-time'].numericValue!.toFixed(0)} ms, CLS ${a['cumulative-layout-shift'].numericValue!.toFixed(3)}`,
        );
      }
    }
  }

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const s = (v: number) => `${(v / 1000).toFixed(2)} s`;
  const score = (v: number) => (v * 100).toFixed(0);
  console.log(`\nFigures (Lighthouse, ${RUNS} mobile runs of each page, from a cold cache): median [min-max]`);
  for (const build of builds) {
    for (const page of PAGES) {
      const list = reports.get(build.name)![page];
      const audit = (id: string) => list.map((r) => r.audits[id].numericValue!);
      console.log(`${build.name}, ${TITLES[page]}:`);
      console.log(`  performance score ${spread(list.map((r) => r.categories.performance.score), score)} / 100`);
      console.log(`  LCP ${spread(audit('largest-contentful-paint'), s)}, FCP ${spread(audit('first-contentful-paint'), s)}, Speed Index ${spread(audit('speed-index'), s)}`);
      console.log(`  TBT ${spread(audit('total-blocking-time'), ms)}, CLS ${spread(audit('cumulative-layout-shift'), (v) => v.toFixed(3))}`);
      console.log(`  bytes transferred ${spread(audit('total-byte-weight'), formatBytes)}`);
      const last = list[list.length - 1];
      const largest = [...(last.audits['network-requests']?.details?.items ?? [])].sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0)).slice(0, 4);
      for (const item of largest) {
        console.log(`    ${formatBytes(item.transferSize ?? 0).padStart(10)} sent for ${formatBytes(item.resourceSize ?? 0).padStart(10)}  ${new URL(item.url).pathname.replace(/^.*\//, '')}`);
      }
      // what the start asked of the back end: a 304 is a list the app kept
      const asked = (last.audits['network-requests']?.details?.items ?? []).filter((item) => /\/api_rest\/[a-z_]+\.php/.test(item.url));
      if (asked.length) console.log(`  asked: ${asked.map((item) => `${new URL(item.url).pathname.replace(/^.*\//, '')}${new URL(item.url).search} ${item.statusCode ?? '?'}`).join(', ')}`);
      const frame = last.audits['final-screenshot']?.details?.data;
      if (frame) {
        const file = path.join(ROOT, 'bench', 'results', `lighthouse-${build.name.replace(/\W+/g, '-')}-${page}.jpg`);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, Buffer.from(frame.replace(/^data:image\/\w+;base64,/, ''), 'base64'));
        console.log(`  last frame: ${path.relative(ROOT, file)}`);
      }
    }
  }
  if (builds.length === 2) {
    console.log('after / before, run for run:');
    for (const page of PAGES) {
      const [before, after] = builds.map((b) => reports.get(b.name)![page as PageName]);
      const ratio = (id: string) => after.map((r, i) => r.audits[id].numericValue! / before[i].audits[id].numericValue!);
      const scores = after.map((r, i) => r.categories.performance.score - before[i].categories.performance.score);
      const x = (v: number) => `x${v.toFixed(2)}`;
      console.log(`  ${page.padEnd(13)} score ${spread(scores, (v) => (v >= 0 ? '+' : '') + (v * 100).toFixed(0))}, LCP ${spread(ratio('largest-contentful-paint'), x)}, TBT ${spread(ratio('total-blocking-time'), x)}`);
    }
  }
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
