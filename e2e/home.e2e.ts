import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import path from 'node:path';
import { phonePage, screenshot, screenshotDir, startStack } from './harness';
import { openSignedIn } from './session';

let stack: Awaited<ReturnType<typeof startStack>>;
before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

type Row = Record<string, unknown>;

/** A picture of a page this journey only passes through (its own journeys check it). */
const glimpse = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });

async function api(path: string): Promise<Row[]> {
  const response = await fetch(`${stack.backend.url}/api_rest${path}`);
  return (await response.json()) as Row[];
}

/**
 * Runs in the page before the app: notes when the carousel first shows,
 * when a finger is lifted, and, frame by frame, each moment the card in the
 * middle of the screen starts to move away (a turn begins). A string: the
 * test runner's compiler would wrap a function's inner functions in helpers
 * that do not exist in the page.
 */
const watchCarousel = `
  window.__carousel = { lifted: [], turns: [] };
  document.addEventListener('touchend', () => window.__carousel.lifted.push(performance.now()), true);
  let resting = false;
  const frame = (now) => {
    if (window.__carousel.revealed === undefined && !document.getElementById('splash')) {
      window.__carousel.revealed = {
        cards: document.querySelectorAll('[data-testid="nearby-card"]').length,
        pictures: Array.from(document.images).filter((img) => img.src.includes('/api_rest/') && img.complete && img.naturalWidth > 0).length,
      };
    }
    const cards = Array.from(document.querySelectorAll('[data-testid="pub-card"]'));
    // Drawn under the splash the page drew, the carousel appears when that goes.
    if (cards.length > 0 && !document.getElementById('splash')) {
      if (window.__carousel.shown === undefined) window.__carousel.shown = now;
      const middle = window.innerWidth / 2;
      const off = Math.min(...cards.map((card) => {
        const box = card.getBoundingClientRect();
        return Math.abs(box.left + box.width / 2 - middle);
      }));
      if (off < 1) resting = true;
      else if (resting) {
        resting = false;
        window.__carousel.turns.push(now);
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

const carouselMarks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __carousel: { shown?: number; lifted: number[]; turns: number[]; revealed?: { cards: number; pictures: number } } })
        .__carousel,
  );

/** The dot drawn as the wide pill, as the user sees it. */
const selectedDot = (page: Page) =>
  page.evaluate(() => {
    const dots = Array.from(document.querySelectorAll('[data-testid^="ad-dot-"]'));
    const widths = dots.map((dot) => dot.getBoundingClientRect().width);
    return widths.indexOf(Math.max(...widths));
  });

test('the home tab shows categories, a turning carousel of loaded pictures and the "Pour vous" cards, and opens the next pages', async () => {
  const [categories, establishments, ads] = await Promise.all([api('/cat.php'), api('/etablissement.php'), api('/pub.php')]);
  assert.ok(categories.length >= 8 && establishments.length >= 300 && ads.length >= 3, 'the back end is seeded');

  const { page, errors, context } = await phonePage(stack.browser);
  const homeRequests: string[] = [];
  page.on('request', (request) => {
    if (/\/api_rest\/(cat|etablissement|pub)\.php$/.test(request.url())) homeRequests.push(request.url());
  });
  await page.addInitScript({ content: watchCarousel });
  await openSignedIn(page, stack.backend.url);

  // Categories, in the back end's order.
  const firstCategory = String(categories[0].nom_cat);
  await page.getByRole('button', { name: firstCategory, exact: true }).waitFor({ timeout: 30_000 });
  assert.equal(await page.locator('[data-testid="category-card"]').count(), categories.length);

  // The carousel: one dot per advertisement, pictures that really arrived, a visible band.
  const dots = page.locator('[data-testid^="ad-dot-"]');
  await dots.first().waitFor();
  assert.equal(await dots.count(), ads.length);
  const withPicture = ads.filter((ad) => typeof ad.image_url === 'string' && ad.image_url !== '');
  await page.waitForFunction(
    (count) => Array.from(document.images).filter((img) => img.src.includes('/api_rest/') && img.complete && img.naturalWidth > 0).length >= count,
    Math.min(withPicture.length, 2),
    { timeout: 20_000 },
  );
  const band = await page.locator('[data-testid="ad-carousel"]').boundingBox();
  assert.ok(band && band.width >= 380 && band.height >= 190, `carousel box ${JSON.stringify(band)}`);
  // A stored session: the home was drawn under the splash, and shows whole when it goes.
  const { revealed } = await carouselMarks(page);
  assert.ok(revealed && revealed.cards > 0 && revealed.pictures > 0, `when the splash went: ${JSON.stringify(revealed)}`);
  const firstName = page.getByText(String(ads[0].nom_ets), { exact: true }).first();
  assert.ok(await firstName.isVisible(), 'the first advertisement is shown');
  // The placeholder fades out over a second once the picture is in.
  await page.waitForTimeout(1200);
  await screenshot(page, 'home-top');

  // Auto-play: the highlighted dot moves on by itself, a full 10 s interval after the carousel appeared.
  assert.equal(await selectedDot(page), 0);
  const turnedBy = Date.now() + 13_000;
  while ((await selectedDot(page)) !== 1) {
    assert.ok(Date.now() < turnedBy, 'the carousel did not turn by itself');
    await page.waitForTimeout(250);
  }
  const first = await carouselMarks(page);
  assert.equal(first.turns.length, 1, `turns at ${first.turns.join(', ')}`);
  const firstTurn = first.turns[0] - first.shown!;
  assert.ok(firstTurn >= 9_950 && firstTurn < 11_500, `first turn began ${Math.round(firstTurn)} ms after the carousel appeared, not one interval`);
  // The pill has finished growing (300 ms).
  await page.waitForTimeout(400);
  await screenshot(page, 'home-carousel-turned');

  // A finger held on the carousel stops it; once lifted, it turns again after a full interval.
  const touch = await context.newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: band.y + 100 }] });
  await page.waitForTimeout(11_000);
  assert.equal(await selectedDot(page), 1, 'no turn while a finger is down');
  assert.equal((await carouselMarks(page)).turns.length, 1, 'no turn while a finger is down');
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const lifted = Date.now();
  while ((await selectedDot(page)) === 1) {
    assert.ok(Date.now() - lifted < 13_000, 'the carousel did not start again once the finger was lifted');
    await page.waitForTimeout(200);
  }
  const marks = await carouselMarks(page);
  const restartedAfter = marks.turns[1] - marks.lifted.at(-1)!;
  assert.ok(restartedAfter >= 9_950 && restartedAfter < 11_500, `turned ${Math.round(restartedAfter)} ms after the finger was lifted, not a full interval`);
  assert.equal(await selectedDot(page), 2);

  // "Pour vous": cards in the back end's order, only a window of them built.
  const cards = page.locator('[data-testid="nearby-card"]');
  await cards.first().waitFor();
  assert.equal(await page.locator('[data-testid="nearby-name"]').first().textContent(), String(establishments[0].nom_et ?? 'Nom non disponible'));
  const built = await cards.count();
  assert.ok(built > 0 && built < 80, `${built} cards built for ${establishments.length}`);
  await page.mouse.move(195, 600);
  await page.mouse.wheel(0, 1200);
  await page.waitForTimeout(800);
  await screenshot(page, 'home-pour-vous');
  // Cards have fixed heights: what each one shows fits inside it, and they follow each other without overlap.
  const boxes = await cards.evaluateAll((all) =>
    all.map((card) => {
      const box = card.getBoundingClientRect();
      const lowest = Math.max(...Array.from(card.querySelectorAll('*')).map((part) => part.getBoundingClientRect().bottom));
      return { top: box.top, bottom: box.bottom, lowest };
    }),
  );
  boxes.sort((a, b) => a.top - b.top);
  for (const [i, box] of boxes.entries()) {
    assert.ok(box.lowest <= box.bottom + 0.5, `card ${i}: content ends at ${box.lowest}, the card at ${box.bottom}`);
    if (i > 0) assert.ok(box.top >= boxes[i - 1].bottom, `card ${i} overlaps the one above`);
  }

  // A category opens its sectors with its identifier.
  const loadsBefore = homeRequests.length;
  await page.mouse.wheel(0, -5000);
  await page.waitForTimeout(500);
  const sectors = page.waitForRequest((request) => request.url().endsWith(`/secteur.php?id_cat=${categories[0].id_cat}`));
  await page.getByRole('button', { name: firstCategory, exact: true }).click();
  await sectors;
  await glimpse(page, 'home-opened-category');
  await page.getByRole('button', { name: 'Retour' }).first().click();

  // A card opens the establishment's detail page; going back leaves the home page as it was.
  const card = cards.first();
  await card.waitFor();
  const name = String(await card.locator('[data-testid="nearby-name"]').textContent());
  await card.click();
  await page.getByRole('button', { name: 'Retour' }).last().waitFor();
  await page.getByText(name, { exact: true }).last().waitFor();
  const whileCovered = await cards.count();
  assert.ok(whileCovered < 80, `${whileCovered} cards built while covered`);
  await glimpse(page, 'home-opened-establishment');
  await page.getByRole('button', { name: 'Retour' }).last().click();
  await page.getByRole('button', { name: firstCategory, exact: true }).waitFor();
  assert.equal(homeRequests.length, loadsBefore, 'the home page did not load again');
  assert.ok((await cards.count()) < 80);

  // The keyboard opens a card too, with Enter or Space.
  for (const key of ['Enter', 'Space']) {
    const target = cards.nth(1);
    const shown = String(await target.locator('[data-testid="nearby-name"]').textContent());
    await target.focus();
    await page.keyboard.press(key);
    await page.getByRole('button', { name: 'Retour' }).last().waitFor();
    await page.getByText(shown, { exact: true }).last().waitFor();
    await page.getByRole('button', { name: 'Retour' }).last().click();
    await page.getByRole('button', { name: firstCategory, exact: true }).waitFor();
  }

  assert.deepEqual(errors, []);
  await context.close();
});
