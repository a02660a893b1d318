// A cold start over a slow mobile link, as in Kinshasa: Chromium at 390x844,
// CPU slowed 4x, every byte through a relay shaped like the link (400 kbit/s
// shared each way, 200 ms each way, a round trip to open each connection:
// e2e/shapedLink.ts; the DevTools emulation models no connection set-up and
// leaves the service worker's traffic alone), nothing cached. Two starts:
//   - a new visitor: until a character typed in the identifier field lands
//     there (the page's own login or the app's), then, with the service worker
//     let in, from a tap on "Se connecter" to the first "Pour vous" card;
//   - a signed-in user's first start (a stored session, no directory kept):
//     until the first "Pour vous" card is seen (the splash gone).
// Both include the splash screen's 2 s. Prints the median of the runs with
// their spread [min-max], the bytes on the wire, and, given an older build,
// the ratios of the two measured run for run.
//   npm run bench:slow-network
//   BENCH_WEB_ROOT=<built export>          measures that one instead of building
//   BENCH_BEFORE_WEB_ROOT=<older export>   measures an older one too, side by side
//   BENCH_RUNS=5                           runs of each (3 by default)
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { registerUser, sessionKeys, type TestUser } from '../e2e/session';
import { startShapedLink, SLOW_LINK } from '../e2e/shapedLink';
import { chromiumPath, cleanUp, formatBytes, median, startBackend, tempDir, webExport } from './support';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = 4;

interface Start {
  ms: number;
  bytes: number;
}

// Runs in the page before the app: when a typed character lands in an identifier field, and the
// first frame showing a card with nothing over it.
const watch = `
  window.__slow = {};
  document.addEventListener('input', (event) => {
    const field = event.target;
    if (window.__slow.typed === undefined && field && (field.id === 'login-identifier' || field.getAttribute('data-testid') === 'login-identifier')) window.__slow.typed = performance.now();
  }, true);
  const look = () => {
    const now = performance.now();
    const splash = document.getElementById('splash');
    const covered = (splash && splash.style.visibility !== 'hidden') || (document.getElementById('login') && !document.getElementById('login').hidden);
    if (!covered && window.__slow.card === undefined && document.querySelector('[data-testid="nearby-card"]')) window.__slow.card = now;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

const readMark = (page: Page, key: string) => page.evaluate((k) => (window as unknown as { __slow: Record<string, number> }).__slow[k], key);
const waitMark = (page: Page, key: string) =>
  page.waitForFunction((k) => (window as unknown as { __slow: Record<string, number> }).__slow?.[k] !== undefined, key, { timeout: 180_000, polling: 100 });

async function shapedContext(browser: Browser, serviceWorkers: 'allow' | 'block') {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'fr-FR', serviceWorkers });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: watch });
  return { context, page };
}

/** A new visitor: the usable login, then a sign-in to the first card (the service worker let in, as for a user). */
async function newVisitor(browser: Browser, backend: string, user: TestUser): Promise<{ login: Start; signIn: Start }> {
  const link = await startShapedLink(backend, SLOW_LINK);
  const { context, page } = await shapedContext(browser, 'allow');
  try {
    await page.goto(link.url, { waitUntil: 'commit', timeout: 120_000 });
    // whichever identifier field can take a tap first: the page's own, or the app's once its splash is gone
    const field = page.locator('#login-identifier:visible, input[data-testid="login-identifier"]:visible').first();
    await field.click({ timeout: 180_000 });
    await page.keyboard.type(user.username.slice(0, 1));
    await waitMark(page, 'typed');
    const login = { ms: await readMark(page, 'typed'), bytes: link.counts().toClient };
    await page.keyboard.type(user.username.slice(1));
    await page.locator('#login-password:visible, input[data-testid="login-password"]:visible').first().fill(user.password);
    // the tap of a user who has typed: the app is in (a person types for longer than its script takes to come)
    await page.locator('#login').waitFor({ state: 'detached', timeout: 180_000 });
    await page.locator('input[data-testid="login-password"]').click();
    await page.waitForLoadState('load');
    const before = link.counts().toClient;
    const tappedAt = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Se connecter', exact: true }).filter({ visible: true }).first().click();
    await waitMark(page, 'card');
    return { login, signIn: { ms: (await readMark(page, 'card')) - tappedAt, bytes: link.counts().toClient - before } };
  } finally {
    await context.close();
    await link.close();
  }
}

/** A signed-in user's first start on this browser: a stored session, nothing else kept. */
async function signedInStart(browser: Browser, backend: string, user: TestUser): Promise<Start> {
  const answer = (await (
    await fetch(`${backend}/api_rest/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify({ login: user.email, password: user.password }) })
  ).json()) as { data: { user: unknown; token: string } };
  const link = await startShapedLink(backend, SLOW_LINK);
  // no service worker: it would compete with nothing here, and a stored one would answer from its cache
  const { context, page } = await shapedContext(browser, 'block');
  try {
    await page.addInitScript(
      ({ keys, userJson, token }) => {
        if (localStorage.getItem(keys.session)) return;
        localStorage.setItem(keys.session, 'authenticated');
        localStorage.setItem(keys.user, userJson);
        localStorage.setItem(keys.token, token);
      },
      { keys: sessionKeys, userJson: JSON.stringify(answer.data.user), token: answer.data.token },
    );
    await page.goto(link.url, { waitUntil: 'commit', timeout: 120_000 });
    await waitMark(page, 'card');
    return { ms: await readMark(page, 'card'), bytes: link.counts().toClient };
  } finally {
    await context.close();
    await link.close();
  }
}

const spread = (values: number[], unit: (v: number) => string) =>
  values.length > 1 ? `${unit(median(values))} [${unit(Math.min(...values))}-${unit(Math.max(...values))}]` : unit(values[0]);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main() {
  const builds: { name: string; webRoot: string }[] = [];
  if (process.env.BENCH_BEFORE_WEB_ROOT) builds.push({ name: 'before', webRoot: path.resolve(process.env.BENCH_BEFORE_WEB_ROOT) });
  if (!process.env.BENCH_WEB_ROOT) console.log('Building the web export…');
  builds.push({ name: builds.length ? 'after' : 'this build', webRoot: await webExport() });

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu', '--disable-quic'] });
  const results = new Map(builds.map((b) => [b.name, { login: [] as Start[], signIn: [] as Start[], card: [] as Start[] }]));
  try {
    const backends = await Promise.all(builds.map((b) => startBackend({ dataDir: tempDir('quibora-bench-') }, b.webRoot)));
    for (let run = 1; run <= RUNS; run++) {
      for (const [i, build] of builds.entries()) {
        console.log(`run ${run}/${RUNS}, ${build.name}…`);
        const user = await registerUser(backends[i].url);
        const { login, signIn } = await newVisitor(browser, backends[i].url, user);
        const card = await signedInStart(browser, backends[i].url, user);
        const r = results.get(build.name)!;
        r.login.push(login);
        r.signIn.push(signIn);
        r.card.push(card);
        console.log(
          `  typed character lands ${seconds(login.ms)} (${formatBytes(login.bytes)}), tap to first card ${seconds(signIn.ms)} (${formatBytes(signIn.bytes)}), ` +
            `signed-in first start to first card ${seconds(card.ms)} (${formatBytes(card.bytes)})`,
        );
      }
    }
  } finally {
    await browser.close();
  }

  const rows = [
    ['login', 'usable login (a typed character lands)'],
    ['signIn', 'tap on "Se connecter" to first card'],
    ['card', 'signed-in first start to first card'],
  ] as const;
  console.log(`\nCold start through a shaped link (${SLOW_LINK.bitsPerSecond / 1000} kbit/s shared each way, ${SLOW_LINK.delayMs} ms each way, a round trip per new connection), CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} run(s): median [min-max]`);
  for (const build of builds) {
    const r = results.get(build.name)!;
    console.log(`${build.name}:`);
    for (const [key, label] of rows) console.log(`  ${label.padEnd(40)} ${spread(r[key].map((s) => s.ms), seconds)}, ${spread(r[key].map((s) => s.bytes), formatBytes)} on the wire`);
  }
  if (builds.length === 2) {
    const [before, after] = builds.map((b) => results.get(b.name)!);
    const x = (v: number) => `x${v.toFixed(2)}`;
    console.log('after / before, run for run:');
    for (const [key, label] of rows) console.log(`  ${label.padEnd(40)} ${spread(after[key].map((s, i) => s.ms / before[key][i].ms), x)}`);
  }
  const last = results.get(builds[builds.length - 1].name)!;
  console.log(`\nusable login: ${seconds(median(last.login.map((s) => s.ms)))} (goal: at most 3.5 s); tap to first card: ${seconds(median(last.signIn.map((s) => s.ms)))} (goal: at most 2.7 s)`);
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
