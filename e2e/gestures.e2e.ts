import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { phonePage, screenshot, startStack } from './harness';
import { openSignedIn } from './session';

let stack: Awaited<ReturnType<typeof startStack>>;
before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

type Row = Record<string, unknown>;

/** The brand blue (blue 600) of the phones' refresh indicator. */
const BRAND_HEX = '#1E88E5';
const BRAND = 'rgb(30, 136, 229)';

async function api(path: string): Promise<Row[]> {
  const response = await fetch(`${stack.backend.url}/api_rest${path}`);
  return (await response.json()) as Row[];
}

/** A finger put down at `from`, moved in small steps to `to`, then held or lifted. */
async function drag(touch: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, lift = true) {
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  const steps = 12;
  for (let step = 1; step <= steps; step += 1) {
    const point = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  if (lift) await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The font size of the shown page's title, which shrinks from its tall header to the bar. */
const titleSize = (page: Page, title: string) =>
  page.evaluate((text) => {
    const shown = Array.from(document.querySelectorAll('[role="heading"]')).find(
      (el) => el.textContent === text && (el as HTMLElement).offsetParent !== null,
    );
    return shown ? parseFloat(getComputedStyle(shown).fontSize) : null;
  }, title);

test('a touch pull-down at the top of the home list reloads its three lists, and a sideways swipe does not', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  await openSignedIn(page, stack.backend.url);
  const list = page.getByTestId('home-list');
  await page.locator('[data-testid="category-card"]').first().waitFor({ timeout: 30_000 });
  const box = (await list.boundingBox())!;
  const touch = await context.newCDPSession(page);

  const loads: string[] = [];
  page.on('request', (request) => {
    const match = /\/api_rest\/(cat|etablissement|pub)\.php$/.exec(request.url());
    if (match) loads.push(match[1]);
  });

  // Sideways over the carousel, then a pull too short: nothing is reloaded.
  await drag(touch, { x: 340, y: box.y + 150 }, { x: 40, y: box.y + 170 });
  await drag(touch, { x: 200, y: box.y + 20 }, { x: 200, y: box.y + 80 });
  await page.waitForTimeout(500);
  assert.deepEqual(loads, []);

  // Held far enough down, the indicator shows in the brand blue; released, the page reloads.
  await drag(touch, { x: 200, y: box.y + 20 }, { x: 200, y: box.y + 220 }, false);
  const indicator = page.getByTestId('pull-to-refresh');
  await indicator.waitFor();
  assert.equal(await indicator.evaluate((el) => getComputedStyle(el.querySelector('[dir]')!).color), BRAND);
  await screenshot(page, 'home-pull-to-refresh');
  // The categories answer late, so the spinner that stays until all three are back can be seen.
  await page.route('**/api_rest/cat.php', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const spinner = indicator.getByRole('progressbar');
  await spinner.waitFor();
  const drawn = (await spinner.innerHTML()).toLowerCase();
  assert.ok(drawn.includes(BRAND) || drawn.includes(BRAND_HEX.toLowerCase()), 'the spinner is brand blue');
  await screenshot(page, 'home-refreshing');
  const reloadedBy = Date.now() + 10_000;
  while (loads.length < 3) {
    assert.ok(Date.now() < reloadedBy, `reloaded only ${JSON.stringify(loads)}`);
    await page.waitForTimeout(100);
  }
  assert.deepEqual([...loads].sort(), ['cat', 'etablissement', 'pub']);
  await indicator.waitFor({ state: 'detached', timeout: 15_000 });
  await page.unroute('**/api_rest/cat.php');

  // Scrolled down, the same pull scrolls the list back instead of reloading.
  await list.evaluate((el) => {
    const scroller = Array.from(el.querySelectorAll('*')).concat(el).find((n) => n.scrollHeight > n.clientHeight + 100)!;
    scroller.scrollTop = 600;
  });
  loads.length = 0;
  await drag(touch, { x: 200, y: box.y + 20 }, { x: 200, y: box.y + 220 });
  await page.waitForTimeout(500);
  assert.deepEqual(loads, []);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a short sectors page and an empty establishments page still scroll, so their header collapses', async () => {
  // The seed's shortest category: a grid that fits on the screen.
  const categories = await api('/cat.php');
  const sectorsOf = await Promise.all(categories.map((c) => api(`/secteur.php?id_cat=${c.id_cat}`)));
  const shortest = sectorsOf.reduce((best, sectors, i) => (sectors.length < sectorsOf[best].length ? i : best), 0);
  const category = categories[shortest];
  const sectors = sectorsOf[shortest];
  assert.ok(sectors.length >= 1 && sectors.length <= 4, `the shortest category has ${sectors.length} sectors`);

  const { page, errors, context } = await phonePage(stack.browser);
  await openSignedIn(page, stack.backend.url);
  const touch = await context.newCDPSession(page);
  await page.getByRole('button', { name: String(category.nom_cat), exact: true }).click();
  const title = String(category.nom_cat);
  await page.getByTestId('secteur-0').filter({ visible: true }).waitFor({ timeout: 30_000 });
  const tall = await titleSize(page, title);
  assert.equal(tall, 28);

  // An upward swipe on the short grid moves the page and folds the header into the bar.
  await drag(touch, { x: 200, y: 700 }, { x: 200, y: 400 });
  await page.waitForTimeout(600);
  assert.equal(await titleSize(page, title), 18);
  await screenshot(page, 'sectors-short-collapsed');
  // Swiping back down brings it out again.
  await drag(touch, { x: 200, y: 300 }, { x: 200, y: 700 });
  await page.waitForTimeout(600);
  assert.equal(await titleSize(page, title), 28);

  // An establishments page in its empty state: the seed has a sector without establishments.
  const counts = await Promise.all(sectorsOf.map((list) => Promise.all(list.map(async (s) => (await api(`/etablissement.php?id_secteur=${s.id_sect}`)).length))));
  const ownerIndex = counts.findIndex((list) => list.includes(0));
  assert.ok(ownerIndex >= 0, 'the seed has a sector without establishments');
  const emptySector = sectorsOf[ownerIndex][counts[ownerIndex].indexOf(0)];
  await page.getByRole('button', { name: 'Retour' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: String(categories[ownerIndex].nom_cat), exact: true }).filter({ visible: true }).click();
  await page.getByTestId(`secteur-${counts[ownerIndex].indexOf(0)}`).filter({ visible: true }).click();
  const sectorName = String(emptySector.nom_sect);
  await page.getByText('Aucun établissement trouvé').filter({ visible: true }).waitFor({ timeout: 30_000 });
  assert.equal(await titleSize(page, sectorName), 28);
  await drag(touch, { x: 200, y: 700 }, { x: 200, y: 400 });
  await page.waitForTimeout(600);
  assert.equal(await titleSize(page, sectorName), 18);
  await screenshot(page, 'establishments-short-collapsed');
  assert.deepEqual(errors, []);
  await context.close();
});
