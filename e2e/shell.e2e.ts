/*
 * Checks the frame around the app's screens in a browser: the tab bar, the title, the icon fonts,
 * and what a visitor without JavaScript gets. The first test signs in and collects font responses
 * from the first load on, then compares them with the font rules in the page's style sheets. The
 * second test makes its own browser context with scripts turned off and only reads the page as
 * served.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import path from 'node:path';
import { phonePage, screenshot, screenshotDir, startStack } from './harness';
import { openSignedIn } from './session';

let stack: Awaited<ReturnType<typeof startStack>>;
before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

test('the main page shows four tabs and switches between them', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  const fonts: { url: string; bytes: number }[] = [];
  // Attached before openSignedIn, so fonts fetched by the first load are seen. A body can be lost
  // when the page navigates while it is read; such a response is skipped and not left as an
  // unhandled rejection.
  page.on('response', async (response) => {
    if (!response.url().endsWith('.ttf') || response.status() !== 200) return;
    const body = await response.body().catch(() => null);
    if (body) fonts.push({ url: response.url(), bytes: body.length });
  });
  await openSignedIn(page, stack.backend.url);
  const tabs = page.getByRole('tab');
  // Names as a screen reader gives them: the text content also holds the icon glyphs.
  const names = await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  assert.deepEqual(names, ['Accueil', 'Recherche', 'Kinshasa', 'Profil']);
  assert.equal(await page.title(), 'Quibora RDC Annuaire');
  for (const name of ['Recherche', 'Kinshasa', 'Profil', 'Accueil']) {
    await page.getByRole('tab', { name }).click();
    assert.equal(await page.getByRole('tab', { name }).getAttribute('aria-selected'), 'true');
    await screenshot(page, `shell-tab-${name.toLowerCase()}`);
  }
  // The icon fonts are the app's own cuts, shown with the page's text while they load.
  const faces = await page.evaluate(() =>
    Array.from(document.styleSheets).flatMap((sheet) =>
      Array.from(sheet.cssRules).filter((rule) => rule instanceof CSSFontFaceRule).map((rule) => `${(rule as CSSFontFaceRule).style.fontFamily} ${(rule as CSSFontFaceRule).style.getPropertyValue('font-display')}`),
    ),
  );
  // Browsers may or may not quote family names, so quotes are removed, and sorting makes the order
  // of the style sheets irrelevant. The list is compared whole: a third font face fails too.
  assert.deepEqual(faces.map((face) => face.replace(/"/g, '')).sort(), ['ionicons swap', 'material swap']);
  // Also keeps the size check below from passing on an empty list.
  assert.ok(fonts.some((font) => font.url.includes('/Ionicons.')), 'the icon font was fetched');
  for (const font of fonts) assert.ok(font.bytes < 60_000, `${font.url}: ${font.bytes} bytes`);
  assert.deepEqual(errors, []);
  await context.close();
});

test('without JavaScript, the page shows the splash and says in French what it needs', async () => {
  // Scripts can only be turned off when a context is created, so this test does not use phonePage
  // and sets viewport and language itself.
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false, locale: 'fr-FR' });
  const page = await context.newPage();
  await page.goto(stack.backend.url);
  assert.equal(await page.getAttribute('html', 'lang'), 'fr');
  // innerText gives the text as rendered, so hidden elements do not count.
  const text = await page.locator('body').innerText();
  // Anchored at both ends: any other visible text on the page fails. The \s+ allows for whatever
  // line breaks the layout puts between the parts.
  assert.match(text, /^Quibora RDC Annuaire\s+Adresses Utiles\s+Quibora RDC Annuaire a besoin de JavaScript : activez-le dans votre navigateur pour utiliser l'application\.$/);
  assert.doesNotMatch(text, /Chargement/, 'no promise of a load that cannot come');
  await page.screenshot({ path: path.join(screenshotDir, 'shell-noscript.png') });
  await context.close();
});
