/*
 * These tests measure what the browser has drawn, because text that is cut or overlapped still
 * looks correct in the markup. Positions and widths are read inside the page and compared as pixel
 * numbers at the widths of narrow phones. The pattern is the same throughout: set the width, wait
 * for the layout to settle, measure, then assert with the numbers in the message. The stack is
 * shared, while each test has its own context and also fails on errors collected from its page.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, startStack } from './harness';
import { openSignedIn } from './session';

let stack: Awaited<ReturnType<typeof startStack>>;
before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

/**
 * Where a field's label text and typed value start, and whether the label's
 * text runs past the field's right edge (cut). A string: the runner's
 * compiler would wrap inner functions in helpers the page does not have.
 */
const fieldLook = (page: Page, testId: string) =>
  page.evaluate(`(() => {
    const input = document.querySelector('[data-testid="${testId}"]');
    const label = Array.from(document.querySelectorAll('[data-testid^="${testId}-label"]')).find((l) => parseFloat(getComputedStyle(l).opacity) > 0.5);
    const range = document.createRange();
    range.selectNodeContents(label);
    const text = range.getBoundingClientRect();
    const box = input.getBoundingClientRect();
    return { label: Math.round(text.left), labelRight: Math.round(text.right), value: Math.round(box.left + parseFloat(getComputedStyle(input).paddingLeft)), right: Math.round(box.right) };
  })()`) as Promise<{ label: number; labelRight: number; value: number; right: number }>;

// The loop registers a separate test for each width, so a failure at one neither hides nor stops
// the other.
for (const width of [360, 390]) {
  test(`at ${width} px the login's labels read whole, the typed value starts under its label, and the console stays quiet`, async () => {
    const { page, errors, context } = await phonePage(stack.browser);
    const said: string[] = [];
    // Attached before the page is opened, so that messages from start-up are caught too.
    page.on('console', (message) => {
      // Other kinds of message, such as debug, are ignored. Each text is cut to 120 characters to
      // keep a failure readable.
      if (['log', 'info', 'warning', 'error'].includes(message.type())) said.push(`${message.type()}: ${message.text().slice(0, 120)}`);
    });
    await page.setViewportSize({ width, height: 844 });
    await page.goto(stack.backend.url);
    const identifier = page.getByTestId('login-identifier');
    await identifier.waitFor({ timeout: 30_000 });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 30_000 });
    for (const field of ['login-identifier', 'login-password']) {
      const resting = await fieldLook(page, field);
      // The label must end at least 8 px before the field's edge: in a field ending at 310, a
      // label ending at 300 passes and one ending at 305 fails, the limit being 302.
      assert.ok(resting.labelRight <= resting.right - 8, `${field}: resting label cut (${JSON.stringify(resting)})`);
      await page.getByTestId(field).fill('grace');
      // Filling the field changes how its label is shown, and a measurement taken too early could
      // catch it between the two states.
      await page.waitForTimeout(400);
      const typed = await fieldLook(page, field);
      // One pixel is allowed because both numbers are rounded separately: 24.4 and 24.6 become 24
      // and 25 though they nearly coincide.
      assert.ok(Math.abs(typed.value - typed.label) <= 1, `${field}: value at ${typed.value}, label at ${typed.label}`);
    }
    await screenshot(page, `login-${width}`);
    assert.deepEqual(said, [], 'the production build logs nothing');
    assert.deepEqual(errors, []);
    await context.close();
  });
}

test('a picture that cannot be loaded says so above the advertisement name, not over it', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  const ad = { nom_ets: 'Universités et instituts supérieurs de Kinshasa', image_url: `${stack.backend.url}/images/absente.jpg` };
  // Set before the sign-in, so the request for advertisements is already intercepted when the home
  // page makes it. The list holds one entry, which makes slide 0 the one under test.
  await page.route('**/api_rest/pub.php', (route) => route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify([ad]) }));
  await openSignedIn(page, stack.backend.url);
  const slide = page.getByTestId('ad-carousel-slide-0').filter({ visible: true }).first();
  const notice = slide.getByText('Image non disponible');
  // The notice can appear only after the picture has failed to load, so it is waited for before
  // anything is measured.
  await notice.waitFor({ timeout: 15_000 });
  const noticeBox = (await notice.boundingBox())!;
  const nameBox = (await slide.getByText(ad.nom_ets).boundingBox())!;
  // Vertical positions grow downwards: a notice at 100 that is 20 high ends at 120, so the name
  // has to start at 120 or below.
  assert.ok(noticeBox.y + noticeBox.height <= nameBox.y, `"Image non disponible" ends at ${noticeBox.y + noticeBox.height}, the name starts at ${nameBox.y}`);
  await screenshot(page, 'home-ad-picture-missing');
  assert.deepEqual(errors, []);
  await context.close();
});

test("the home search field's hint reads whole, last dot included, at 360 and 390 px", async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  await openSignedIn(page, stack.backend.url);
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 844 });
    // The page is resized in place and not reloaded, so the new layout gets half a second to
    // settle.
    await page.waitForTimeout(500);
    // An input does not report the width of its hint, so a canvas measures the same words with the
    // field's font size and family. The room is the inner width less both paddings: 300 with 16 on
    // each side leaves 268.
    const fit = (await page.evaluate(`(() => {
      const input = document.querySelector('[data-testid="home-search-input"]');
      const style = getComputedStyle(input);
      const pen = document.createElement('canvas').getContext('2d');
      pen.font = style.fontSize + ' ' + style.fontFamily;
      return { room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight), hint: pen.measureText(input.placeholder).width, font: style.fontFamily };
    })()`)) as { room: number; hint: number; font: string };
    assert.ok(fit.hint <= fit.room, `at ${width} px the hint takes ${fit.hint} of ${fit.room}`);
    // The measurement relies on the family read from the field, so this confirms that the page's
    // font comes first in it.
    assert.match(fit.font, /^Gordita,/, 'the page font');
  }
  assert.deepEqual(errors, []);
  await context.close();
});

test('at 360 px the detail page shows the commune beside a long sector name, each badge read whole', async () => {
  type Row = Record<string, unknown>;
  const api = async (path: string) => (await (await fetch(`${stack.backend.url}/api_rest${path}`)).json()) as Row[];
  // The seed's longest sector name that has an establishment with a commune.
  const all = await api('/etablissement.php');
  // Entries whose commune or sector is null are dropped here, since both badges are needed.
  const withCommune = all.filter((e) => typeof e.nom_commune === 'string' && typeof e.nom_sect === 'string');
  // On equal lengths the earlier entry is kept. With no starting value, reduce throws on an empty
  // list, so the data must contain at least one match.
  const target = withCommune.reduce((a, b) => (String(b.nom_sect).length > String(a.nom_sect).length ? b : a));
  const { page, errors, context } = await phonePage(stack.browser);
  await page.setViewportSize({ width: 360, height: 800 });
  await openSignedIn(page, stack.backend.url);
  await page.getByRole('tab', { name: 'Recherche' }).click();
  await page.getByRole('textbox', { name: 'Rechercher un établissement' }).fill(String(target.nom_et));
  // Several establishments may share a name, hence the first visible match.
  await page.getByText(String(target.nom_et), { exact: true }).filter({ visible: true }).first().click();
  await page.getByText('Informations', { exact: true }).filter({ visible: true }).waitFor({ timeout: 15_000 });
  for (const text of [String(target.nom_sect), String(target.nom_commune)]) {
    const badge = page.getByText(text, { exact: true }).filter({ visible: true }).first();
    // Content wider than its box means clipped text. The extra pixel absorbs rounding: 121 in a
    // box of 120 passes, 122 does not.
    const cut = await badge.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
    const box = (await badge.boundingBox())!;
    // A badge can be whole and still lie outside the screen, so its left and right edges are also
    // held between 0 and 360.
    assert.ok(!cut && box.x >= 0 && box.x + box.width <= 360, `"${text}" is cut or off the screen (${JSON.stringify(box)})`);
  }
  await screenshot(page, 'detail-long-sector-360');
  assert.deepEqual(errors, []);
  await context.close();
});
