/*
 * Walks the signed-in app through its screens while collecting breaches of the content security
 * policy, and expects none. The header is first read with a plain fetch, then the collectors are
 * attached, and only then does openSignedIn load the app, so that the earliest scripts and styles
 * are watched too. The list of breaches and the page's errors are judged once, at the end.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import path from 'node:path';
import { phonePage, screenshotDir, startStack } from './harness';
import { openSignedIn } from './session';

let stack: Awaited<ReturnType<typeof startStack>>;
before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

/**
 * Several buttons can share a name, and Playwright refuses to click an ambiguous locator, so this
 * takes the first one that is visible.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

test('the app runs under the content security policy of its pages: every screen, no violation', async () => {
  const page0 = await fetch(stack.backend.url);
  // A missing header becomes an empty text, which fails the match below with a readable message.
  const policy = page0.headers.get('content-security-policy') ?? '';
  assert.match(policy, /script-src 'self'/);
  assert.equal(page0.headers.get('x-content-type-options'), 'nosniff');

  const { page, errors } = await phonePage(stack.browser);
  const violations: string[] = [];
  // Breaches are gathered from the console and from the DOM event. One breach may be listed twice,
  // which does no harm as the list must be empty.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // Gives the page a function that runs here in Node, and keeps it across navigations.
  await page.exposeFunction('__reportViolation', (text: string) => violations.push(text));
  // Runs before the page's own scripts on each navigation, so both the first load and the reload
  // in openSignedIn are covered.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { __reportViolation(t: string): void }).__reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });

  // the login page first (openSignedIn opens it before storing the session), then the main page
  await openSignedIn(page, stack.backend.url);

  // home: carousel pictures, category grid and the "Pour vous" list
  const categories = (await (await fetch(`${stack.backend.url}/api_rest/cat.php`)).json()) as { nom_cat: string }[];
  // The name comes from the API, so the test is not tied to certain data, but it needs at least
  // one category.
  await button(page, categories[0].nom_cat).waitFor();
  await page.waitForFunction(() => [...document.images].some((img) => img.complete && img.naturalWidth > 0 && img.src.includes('/api_rest/images/')), null, { timeout: 15_000 });
  await page.screenshot({ path: path.join(screenshotDir, 'security-policy-home.png') });

  // a category, a sector, an establishment
  await button(page, categories[0].nom_cat).click();
  await page.getByTestId('secteur-name').filter({ visible: true }).first().click();
  await page.getByText(/\d+ établissements/).filter({ visible: true }).waitFor();
  await page.getByTestId('etablissement-name').filter({ visible: true }).first().click();
  await page.getByText('Informations', { exact: true }).filter({ visible: true }).waitFor();
  await page.screenshot({ path: path.join(screenshotDir, 'security-policy-detail.png') });
  // One step back for each screen opened above: establishment, sector, category.
  for (let i = 0; i < 3; i++) await button(page, 'Retour').click();

  for (const tab of ['Recherche', 'Kinshasa', 'Profil', 'Accueil']) {
    await page.getByRole('tab', { name: tab }).click();
    // A breach may come from a late request, and its absence gives no signal, so each tab gets a
    // moment.
    await page.waitForTimeout(800);
  }

  assert.deepEqual(violations, []);
  assert.deepEqual(errors, []);
});
