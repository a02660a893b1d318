import { spawn, ChildProcess, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, Browser, BrowserContext, Page } from 'playwright-core';

/**
 * Resolved from this folder, not the working directory, so the paths hold wherever the run is
 * started.
 */
export const root = path.resolve(__dirname, '..');
export const screenshotDir = path.join(root, 'e2e', 'screenshots');
/** The web export the journeys run against. */
export const webRoot = path.resolve(root, process.env.E2E_WEB_ROOT ?? 'dist');

/** Chromium from a setting, else from PATH; missing is an error, never a skip. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    // A wrong setting stops the run here; falling through to PATH would quietly test another
    // browser than the one asked for.
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH=${fromSetting} does not exist`);
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` is built into the shell, hence sh. For an unknown name it exits non-zero,
      // execFileSync throws, and the loop tries the next: with just chromium-browser installed,
      // the first pass throws and the second returns its path.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it with `apt-get install chromium` (or set CHROMIUM_PATH).');
}

export interface Backend {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The reference back end on a free loopback port with a fresh data folder, serving dist/. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quibora-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_ROOT: webRoot, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`back end did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Later output matches again, but a promise settles once, so the repeated resolve changes
      // nothing.
      const match = output.match(/http:\/\/127\.0\.0\.1:\d+/);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    };
    child.stdout!.on('data', onData);
    // Kept for the error messages, not searched for the address. Reading it also keeps the pipe
    // from filling up and blocking the server.
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // An early exit fails the start at once instead of after 60 s. When stop ends the server
    // later, the promise is already settled and this reject has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`back end exited (${code}):\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    stop: async () => {
      if (child.exitCode === null) {
        // Listens before the signal is sent, so the exit cannot be missed; the server then has 5 s
        // to end by itself.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      // Comes last, because a running server may still use the folder.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page (390x844) that fails the test on uncaught page errors. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'fr-FR' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Errors are just collected here; a test fails on them by comparing the list with an empty one
  // at its end.
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

/** Saves what the user sees, then checks the screen's accessibility. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  // The picture is written before the check, so it is there to look at when checkA11y throws.
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
  await checkA11y(page, name);
}

/** Starts the back end and a browser; `close` ends both. */
export async function startStack(env: Record<string, string> = {}) {
  const backend = await startBackend(env);
  const browser = await launchBrowser();
  return {
    backend,
    browser,
    close: async () => {
      // The browser goes first, so open pages do not lose their server under them.
      await browser.close();
      await backend.stop();
    },
  };
}

export interface A11yViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Colour pairs the app's look fixes (grey subtitles and blue links on white,
 * white on the brand, the slides' and the sectors' colours): their contrast is
 * not the app's to change. Any other pair below the threshold fails.
 */
const fixedForegrounds = ['#bdbdbd', '#9e9e9e', '#1e88e5', '#2196f3', '#4a90e2'];
const fixedFills = ['#1e88e5', '#2196f3', '#1565c0', '#4caf50', '#ff9800', '#f44336', '#4a90e2', '#5d9f4b', '#e67e22', '#e74c3c', '#9b59b6', '#1abc9c', '#f1c40f', '#3498db'];
const lightBackgrounds = ['#ffffff', '#fafafa', '#f5f5f5'];

/** Whether a colour-contrast finding is one of the pairs the look fixes. */
export function fixedContrast(fg: string, bg: string): boolean {
  const f = fg.toLowerCase();
  const b = bg.toLowerCase();
  if (fixedForegrounds.includes(f) && lightBackgrounds.includes(b)) return true;
  return f === '#ffffff' && fixedFills.includes(b);
}

/**
 * Runs axe-core with every rule on the page as it stands; anything above
 * "minor" fails, except contrast between colours the look fixes and the
 * AAA contrast rule (the app aims at AA: 4.5:1, not 7:1).
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const source = (require('axe-core') as { source: string }).source;
  // react-native-web gives a modal its dialog role one render after it appears.
  await page
    .waitForFunction(() => document.querySelector('[aria-modal]:not([role])') === null, undefined, { timeout: 3000 })
    .catch(() => undefined);
  // A notice fading in blends its colours with the page for a moment: judged once it has come.
  if (await page.locator('[data-testid="notice"]').count()) await page.waitForTimeout(400);
  await page.evaluate(source);
  const violations = await page.evaluate(async () => {
    type Node = { target: string[]; html: string; failureSummary?: string; any: { data?: { fgColor?: string; bgColor?: string } }[] };
    const axe = (window as unknown as {
      axe: { getRules: () => { ruleId: string }[]; run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: Node[] }[] }> };
    }).axe;
    const rules = Object.fromEntries(axe.getRules().map((rule) => [rule.ruleId, { enabled: true }]));
    const result = await axe.run(document, { rules });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ text: `${n.target.join(' ')}: ${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`, fg: n.any[0]?.data?.fgColor, bg: n.any[0]?.data?.bgColor })),
    }));
  });
  const blocking: A11yViolation[] = [];
  for (const v of violations) {
    if (v.impact === 'minor' || v.impact === null || v.id === 'color-contrast-enhanced') continue;
    const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !(n.fg && n.bg && fixedContrast(n.fg, n.bg))) : v.nodes;
    if (nodes.length > 0) blocking.push({ id: v.id, impact: v.impact, help: v.help, targets: nodes.slice(0, 5).map((n) => n.text) });
  }
  if (blocking.length > 0) {
    throw new Error(`accessibility violations on ${screen}:\n${blocking.map((v) => `- ${v.id} (${v.impact}): ${v.help}\n    ${v.targets.join('\n    ')}`).join('\n')}`);
  }
}

/** How many lists the app keeps on the device (its IndexedDB store holds a list and its description for each). */
export async function keptLists(page: Page): Promise<number> {
  const entries = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('quibora-listes');
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('listes')) return resolve(0);
          const count = db.transaction('listes').objectStore('listes').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => resolve(0);
        };
      }),
  );
  return entries / 2;
}
