/*
 * Checks a carousel frame by frame while it turns by itself, wraps round and is dragged by touch
 * and by mouse. One test is made per entry of cases; it feeds the page a cut of the back end's
 * advertisements, then has a sampler in the page record each animation frame into window.__frames.
 * Within a test, step performs one move, lets it settle, drains the frames and compares them and
 * the dots with the slide expected. The steps share one carousel, so each starts from the slide
 * the previous one left in the middle.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { phonePage, startStack } from './harness';
import { openSignedIn } from './session';

let stack: Awaited<ReturnType<typeof startStack>>;
/**
 * Loaded once and cut to size by each test with slice(0, count). Its entries are passed on unread,
 * hence unknown. The largest case needs four, which the before hook asserts.
 */
let ads: unknown[];
before(async () => {
  stack = await startStack();
  ads = (await (await fetch(`${stack.backend.url}/api_rest/pub.php`)).json()) as unknown[];
  assert.ok(ads.length >= 4, 'the back end is seeded with advertisements');
});
after(() => stack?.close());

/**
 * Frame by frame: which slide covers the carousel's middle, and how many
 * slides are drawn inside its box at all (none is a blank carousel). A
 * string: the runner's compiler would wrap inner functions in helpers the
 * page does not have.
 */
const sampler = (carousel: string) => `(() => {
  window.__frames = [];
  const frame = () => {
    const box = document.querySelector('[data-testid="${carousel}"]');
    if (box) {
      const area = box.getBoundingClientRect();
      const slides = Array.from(document.querySelectorAll('[data-testid^="${carousel}-slide-"]'));
      const drawn = slides.filter((slide) => {
        const r = slide.getBoundingClientRect();
        return slide.childElementCount > 0 && r.right > area.left + 1 && r.left < area.right - 1 && r.width > 0;
      }).length;
      const hit = document.elementFromPoint(area.left + area.width / 2, area.top + area.height / 2);
      const slide = hit && hit.closest('[data-testid^="${carousel}-slide-"]');
      window.__frames.push({ drawn, centre: slide ? Number(slide.getAttribute('data-testid').split('-').pop()) : null });
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/**
 * One sample of the carousel. drawn counts the slides that have content and overlap the box
 * horizontally by more than a pixel; centre is the number at the end of the slide's test id, or
 * null when the middle point is not over a slide.
 */
interface Frame {
  drawn: number;
  centre: number | null;
}

/** The frames drawn since the last call. */
const takeFrames = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __frames: Frame[] };
    const frames = w.__frames;
    // Reading and emptying happen in one synchronous function, so no frame callback can run in
    // between and lose a sample. The sampler looks up window.__frames on each push and so goes on
    // with the new array.
    w.__frames = [];
    return frames;
  });

/** The dot drawn as the wide pill. */
const selectedDot = (page: Page) =>
  page.evaluate(() => {
    // The widest dot wins, the first one if several are equally wide. A single dot gives 0; no
    // dots at all give -1, which matches no expected slide.
    const widths = Array.from(document.querySelectorAll('[data-testid^="ad-dot-"]')).map((dot) => dot.getBoundingClientRect().width);
    return widths.indexOf(Math.max(...widths));
  });

/**
 * Sends raw touch events through the DevTools protocol in ten equal moves: from 60 to 330 that is
 * 27 pixels each, so 87, 114 and so on up to 330. The end event carries no points, as the finger
 * has been lifted.
 */
async function touchSwipe(touch: CDPSession, y: number, fromX: number, toX: number) {
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let step = 1; step <= 10; step += 1) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * step) / 10, y }] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function mouseSwipe(page: Page, y: number, fromX: number, toX: number) {
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  await page.mouse.move(toX, y, { steps: 10 });
  await page.mouse.up();
}

/**
 * count is how many advertisements the faked response holds. With none, the app falls back to its
 * default slides, which have their own test id and a shorter interval.
 */
const cases = [
  { name: 'one advertisement', count: 1, carousel: 'ad-carousel', intervalMs: 10_000 },
  { name: 'two advertisements', count: 2, carousel: 'ad-carousel', intervalMs: 10_000 },
  { name: 'three advertisements', count: 3, carousel: 'ad-carousel', intervalMs: 10_000 },
  { name: 'four advertisements', count: 4, carousel: 'ad-carousel', intervalMs: 10_000 },
  { name: 'the three default slides', count: 0, carousel: 'default-carousel', intervalMs: 5_000 },
];

for (const { name, count, carousel, intervalMs } of cases) {
  test(`the carousel with ${name} turns, wraps and swipes without a blank frame, its dots in step`, async () => {
    // A count of 0 stands for the three default slides, so 0 becomes 3 here.
    const slides = count || 3;
    const { page, errors, context } = await phonePage(stack.browser);
    // Has to be registered before openSignedIn, or the app could fetch the real list first.
    await page.route('**/api_rest/pub.php', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(ads.slice(0, count)) }),
    );
    // The clock runs as usual; fastForward only brings each auto-play tick nearer.
    await page.clock.install();
    await openSignedIn(page, stack.backend.url);
    await page.getByTestId(carousel).waitFor();
    await page.evaluate(sampler(carousel));
    const band = (await page.getByTestId(carousel).boundingBox())!;
    const y = band.y + band.height / 2;
    const touch = await context.newCDPSession(page);

    let expected = 0;
    // Callers work out next before the call, so an argument such as (expected + 1) % slides still
    // uses the slide of the previous step; expected is updated only after the move.
    const step = async (what: string, act: () => Promise<void>, next: number) => {
      await act();
      await page.waitForTimeout(1500);
      expected = next;
      const frames = await takeFrames(page);
      assert.ok(frames.length > 10, `${what}: frames were sampled`);
      // Covers the whole movement, not just its end: a single empty frame in the middle of a
      // transition or at the wrap fails the step.
      const blank = frames.filter((f) => f.drawn === 0).length;
      assert.equal(blank, 0, `${what}: ${blank} of ${frames.length} frames with no slide drawn`);
      // The last five samples must all show the same slide, which means that the carousel has come
      // to rest there. The length check above guarantees that there are five.
      const resting = frames.slice(-5).map((f) => f.centre);
      assert.deepEqual(resting, Array(5).fill(expected), `${what}: slide in the middle`);
      assert.equal(await selectedDot(page), expected, `${what}: the wide dot`);
    };

    await step('shown', async () => undefined, 0);
    // Two full rounds, so the wrap from last to first is crossed twice: with three slides the
    // expected ones are 1, 2, 0, 1, 2, 0. With one slide it is 0 on each turn.
    for (let turn = 1; turn <= 2 * slides; turn += 1) {
      await step(`turn ${turn}`, () => page.clock.fastForward(intervalMs - 100), turn % slides);
    }
    // Dragging from left to right brings the previous slide; forward is the same path reversed.
    const back = () => touchSwipe(touch, y, 60, 330);
    const forward = () => touchSwipe(touch, y, 330, 60);
    const last = slides - 1;
    await step('back from the first', back, last);
    await step('forward from the last', forward, 0);
    await step('forward from the first', forward, 1 % slides);
    await step('back again', back, 0);
    await step('back to the last', back, last);
    // Adding slides before the modulo keeps the result from going negative, since % in JavaScript
    // keeps the sign. With one slide, last is 0 and (0 - 1 + 1) % 1 gives 0; with four, (3 - 1 +
    // 4) % 4 gives 2.
    await step('back from the last', back, (last - 1 + slides) % slides);
    // A mouse drag, as on a desktop browser.
    await step('mouse forward', () => mouseSwipe(page, y, 330, 60), (expected + 1) % slides);
    await step('mouse back', () => mouseSwipe(page, y, 60, 330), (expected - 1 + slides) % slides);
    assert.deepEqual(errors, []);
    await context.close();
  });
}
