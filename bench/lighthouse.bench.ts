// Lighthouse mobile run (its default: emulated mid-range phone, simulated slow 4G) of the home
// page, signed in, against the reference back end with its seeded directory, served from a fresh
// web export. Reports the medians of BENCH_LIGHTHOUSE_RUNS runs (3 by default).
//   npm run bench:lighthouse   (BENCH_WEB_ROOT=<built export> skips the build)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { chromiumPath, cleanUp, formatBytes, median, ROOT, startBackend, tempDir, webExport } from './support';

const run = promisify(execFile);
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue?: number; details?: { data?: string; items?: { url: string; transferSize?: number; resourceSize?: number }[] } }>;
  finalDisplayedUrl: string;
}

async function postJson(url: string, body: unknown) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) });
  return (await res.json()) as { success: boolean; data?: { user: unknown; token: string } };
}

/** A Chromium profile that holds a signed-in session for the app at url, as after a login. */
async function signedInProfile(url: string, executablePath: string): Promise<string> {
  const user = { nom: 'Mbuyi', prenom: 'Grâce', sexe: 'F', email: 'grace.bench@exemple.cd', numero: '+243 81 000 0001', username: 'gracebench', password: 'motdepasse1' };
  const registered = await postJson(`${url}/api_rest/register.php`, { ...user, confirm_password: user.password });
  if (!registered.success) throw new Error('registration refused');
  const login = await postJson(`${url}/api_rest/login.php`, { login: user.username, password: user.password });
  if (!login.success || !login.data) throw new Error('login refused');
  const profile = tempDir('quibora-bench-profile-');
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: ['--no-sandbox'] });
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
  await context.close();
  return profile;
}

async function main() {
  const executablePath = chromiumPath();
  console.log('Building the web export…');
  const webRoot = await webExport();
  const backend = await startBackend({ dataDir: tempDir('quibora-bench-') }, webRoot);
  const profile = await signedInProfile(backend.url, executablePath);
  const out = tempDir('quibora-bench-lh-');

  const reports: Report[] = [];
  for (let i = 0; i < RUNS; i++) {
    // a cold load: the profile keeps its local storage (the session) but not its HTTP or code caches
    for (const cache of ['Cache', 'Code Cache', 'GPUCache']) fs.rmSync(path.join(profile, 'Default', cache), { recursive: true, force: true });
    const file = path.join(out, `run-${i}.json`);
    await run(
      path.join(ROOT, 'node_modules', '.bin', 'lighthouse'),
      [
        backend.url,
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
    const report = JSON.parse(fs.readFileSync(file, 'utf8')) as Report;
    reports.push(report);
    const a = report.audits;
    console.log(`run ${i + 1}/${RUNS}: score ${Math.round(report.categories.performance.score * 100)}, LCP ${a['largest-contentful-paint'].numericValue!.toFixed(0)} ms, TBT ${a['total-blocking-time'].numericValue!.toFixed(0)} ms`);
  }

  const last = reports[reports.length - 1].audits['final-screenshot']?.details?.data;
  const screenshot = path.join(ROOT, 'bench', 'results', 'lighthouse-home.jpg');
  if (last) {
    fs.mkdirSync(path.dirname(screenshot), { recursive: true });
    fs.writeFileSync(screenshot, Buffer.from(last.replace(/^data:image\/\w+;base64,/, ''), 'base64'));
  }
  const figure = (id: string) => median(reports.map((r) => r.audits[id].numericValue!));
  console.log('');
  console.log(`Figures (Lighthouse ${RUNS} mobile runs of the signed-in home page, medians):`);
  console.log(`  performance score ${Math.round(median(reports.map((r) => r.categories.performance.score)) * 100)} / 100`);
  console.log(`  LCP ${(figure('largest-contentful-paint') / 1000).toFixed(2)} s (includes the splash screen's 2 s wait)`);
  console.log(`  TBT ${figure('total-blocking-time').toFixed(0)} ms`);
  console.log(`  FCP ${(figure('first-contentful-paint') / 1000).toFixed(2)} s, Speed Index ${(figure('speed-index') / 1000).toFixed(2)} s`);
  console.log(`  bytes transferred ${formatBytes(figure('total-byte-weight'))}`);
  const largest = [...(reports[reports.length - 1].audits['network-requests']?.details?.items ?? [])]
    .sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0))
    .slice(0, 5);
  for (const item of largest) {
    console.log(`    ${formatBytes(item.transferSize ?? 0).padStart(10)} sent for ${formatBytes(item.resourceSize ?? 0).padStart(10)}  ${new URL(item.url).pathname.replace(/^.*\//, '')}`);
  }
  if (last) console.log(`  last frame: ${path.relative(ROOT, screenshot)}`);
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
