import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium } from 'playwright-core';
import { findChromium, keptLists, phonePage, screenshot, startStack } from './harness';
import { openSignedIn } from './session';

let stack: Awaited<ReturnType<typeof startStack>>;
before(async () => {
  stack = await startStack();
});
// When startStack fails, stack is still undefined; the optional call keeps this hook from adding a
// second error.
after(() => stack?.close());

test('after one visit the app opens with no network, on the remembered categories and cards with the offline line', async () => {
  const categories = (await (await fetch(`${stack.backend.url}/api_rest/cat.php`)).json()) as { nom_cat: string }[];
  const establishments = (await (await fetch(`${stack.backend.url}/api_rest/etablissement.php`)).json()) as { nom_et: string }[];
  const { page, context, errors } = await phonePage(stack.browser);
  await openSignedIn(page, stack.backend.url);
  await page.getByRole('button', { name: categories[0].nom_cat, exact: true }).waitFor({ timeout: 30_000 });
  await page.getByTestId('nearby-card').first().waitFor();
  assert.equal(await page.getByTestId('offline-line').count(), 0, 'online: no offline line');

  // the service worker holds the app, and the three lists (a description and a body each) are on the device
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  for (let i = 0; i < 100 && (await keptLists(page)) < 3; i++) await page.waitForTimeout(100);
  assert.ok((await keptLists(page)) >= 3, 'categories, establishments and advertisements kept');
  // and the visit has lasted until the worker kept the rest of the code, one file each time the link was quiet
  const codeKept = () =>
    page.evaluate(async () => {
      const later = document.querySelector('meta[name="idle-code"]')?.getAttribute('content')?.split(' ').filter(Boolean) ?? [];
      for (const url of later) if (!(await caches.match(url))) return false;
      return later.length > 0;
    });
  for (let i = 0; i < 120 && !(await codeKept()); i++) await page.waitForTimeout(1000);
  assert.ok(await codeKept(), 'the code of every page kept');

  await context.setOffline(true);
  const reload = await page.reload();
  assert.ok(reload, 'the page came back');
  assert.ok(reload.fromServiceWorker(), 'served by the service worker');
  const policy = (await reload.allHeaders())['content-security-policy'] ?? '';
  assert.match(policy, /script-src 'self'/, 'the offline page keeps its content security policy');

  // with no network the stored session stands, and the home tab draws what it remembers
  await page.getByRole('tab', { name: 'Accueil' }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: categories[0].nom_cat, exact: true }).waitFor();
  await page.getByText(establishments[0].nom_et, { exact: true }).first().waitFor();
  const line = page.getByTestId('offline-line');
  await line.waitFor();
  // (a page loaded while Chromium emulates no network still reads navigator.onLine as true, so the
  // app cannot tell this start from a back end that does not answer)
  assert.match(await line.innerText(), /^(Hors connexion|Serveur injoignable) · liste du \d\d\/\d\d à \d\d:\d\d$/);
  assert.equal(await page.getByText('Aucune catégorie disponible').count(), 0);
  await screenshot(page, 'offline-home');

  // told again, the page knows it has no network; a category never opened says it was never loaded,
  // not that it is empty
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  assert.equal(await page.evaluate(() => navigator.onLine), false);
  await page.getByRole('button', { name: categories[0].nom_cat, exact: true }).click();
  await page.getByText("Hors connexion · cette liste n'a pas encore été chargée").filter({ visible: true }).waitFor({ timeout: 15_000 });
  assert.equal(await page.getByText('Aucun secteur disponible').filter({ visible: true }).count(), 0);
  assert.equal(await page.getByText(/^0 secteurs$/).filter({ visible: true }).count(), 0);
  await screenshot(page, 'offline-sectors-never-loaded');
  // the browser reports the network back: the page asks again by itself
  await context.setOffline(false);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await page.getByTestId('secteur-0').filter({ visible: true }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Retour' }).filter({ visible: true }).click();
  // and so did the home, under it: its line is gone without a new visit
  await page.waitForFunction(() => document.querySelector('[data-testid="offline-line"]') === null, undefined, { timeout: 15_000 });

  // the next visit of the tab asks again too
  await page.getByRole('tab', { name: 'Kinshasa' }).click();
  await page.getByRole('tab', { name: 'Accueil' }).click();
  await page.getByRole('button', { name: categories[0].nom_cat, exact: true }).waitFor();
  await page.waitForFunction(() => document.querySelector('[data-testid="offline-line"]') === null, undefined, { timeout: 15_000 });
  assert.deepEqual(errors, []);
});

test('the web app is installable: a manifest with the French name and icons, and the service worker in charge of the page', async () => {
  const manifestAnswer = await fetch(`${stack.backend.url}/manifest.webmanifest`);
  assert.equal(manifestAnswer.status, 200);
  const manifest = (await manifestAnswer.json()) as { name: string; start_url: string; display: string; icons: { src: string; sizes: string }[] };
  assert.equal(manifest.name, 'Quibora RDC Annuaire');
  assert.equal(manifest.display, 'standalone');
  for (const size of ['192x192', '512x512']) {
    const icon = manifest.icons.find((i) => i.sizes === size);
    assert.ok(icon, `an icon of ${size}`);
    const picture = await fetch(`${stack.backend.url}${icon.src}`);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/png');
  }

  // installability is not judged in a private window: a profile of its own
  const profile = mkdtempSync(path.join(tmpdir(), 'quibora-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), viewport: { width: 390, height: 844 }, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(stack.backend.url);
    assert.equal(await page.locator('link[rel="manifest"]').getAttribute('href'), '/manifest.webmanifest');
    // the worker comes at the first touch (or the first card), not before
    await page.waitForTimeout(500);
    assert.equal(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r === undefined)), true, 'not at the load');
    await page.mouse.click(5, 5);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Chromium's own installability check: no error
    const client = await context.newCDPSession(page);
    const { installabilityErrors } = (await client.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    assert.deepEqual(installabilityErrors.map((e) => e.errorId), []);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("an establishment's link page opened through the service worker never becomes the page it keeps", async () => {
  const establishments = (await (await fetch(`${stack.backend.url}/api_rest/etablissement.php`)).json()) as { id_et: number; nom_et: string }[];
  const { page, context, errors } = await phonePage(stack.browser);
  await openSignedIn(page, stack.backend.url);
  await page.getByTestId('nearby-card').first().waitFor({ timeout: 30_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const kept = () => page.evaluate(async () => (await (await caches.open('quibora-page')).match('/index.html'))?.text() ?? '');
  assert.match(await kept(), /<main id="login"/, 'the page is kept');

  const answer = await page.goto(`${stack.backend.url}/etablissement/${establishments[0].id_et}`);
  assert.ok(answer?.fromServiceWorker(), 'the worker answered');
  // the worker asked the network for the link page meanwhile
  await page.waitForTimeout(1500);
  const html = await kept();
  assert.doesNotMatch(html, /id="fiche"/);
  assert.ok(!html.includes(establishments[0].nom_et), 'no establishment title in the kept page');
  assert.deepEqual(errors, []);
  await context.close();
});
