/*
 * Takes one favourite through its whole life in a single browser: found by search, opened, marked,
 * counted in the profile, listed, kept across a reload and removed. The expected results are
 * computed in the test from the full list fetched straight from the back end. The page's own
 * downloads of that list are counted, to show that search reuses what the home tab loaded. The
 * profile's figures follow from the earlier steps, so opening another place on the way would
 * change them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, startStack } from './harness';
import { openSignedIn } from './session';

type Json = Record<string, unknown>;

let stack: Awaited<ReturnType<typeof startStack>>;
before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

/**
 * Anything that is not a string gives '', which fold accepts and which never contains the search
 * word.
 */
const text = (record: Json, key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
// As the search tab matches: case and accents folded.
const fold = (value: string) => value.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');

/** Elements of the page on top: pages below stay in the document, hidden. */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
/**
 * A figure's box may hold its label as well; the pattern picks the element whose text is digits
 * alone.
 */
const figure = (page: Page, label: string) => page.getByTestId(`stat-${label}`).getByText(/^\d+$/);

test('search "pharmacie", open a result, mark it, find it under Profil -> Favoris, remove it', async () => {
  const all = (await (await fetch(`${stack.backend.url}/api_rest/etablissement.php`)).json()) as Json[];
  // An establishment counts if its name, category or sector contains the word after folding:
  // 'PHARMACIE' and 'Pharmàcie' both become 'pharmacie'.
  const expected = all.filter((e) => ['nom_et', 'nom_cat', 'nom_sect'].some((key) => fold(text(e, key)).includes('pharmacie')));
  assert.ok(expected.length >= 2, 'the seed holds pharmacies');
  // The first match in the back end's order; the page's first card is compared with it, so the
  // search must keep that order.
  const target = expected[0];
  const name = text(target, 'nom_et');

  const { page, errors, context } = await phonePage(stack.browser);
  const downloads: string[] = [];
  page.on('request', (r) => {
    // endsWith leaves out requests with a query string, such as a list for one sector, so only
    // downloads of the whole list are counted. The listener is attached before the sign-in to
    // catch the home tab's own.
    if (r.url().endsWith('/api_rest/etablissement.php')) downloads.push(r.url());
  });
  await openSignedIn(page, stack.backend.url);

  // The home tab has the whole list: the search tab uses it.
  await page.getByTestId('nearby-card').first().waitFor();
  await page.getByRole('tab', { name: 'Recherche' }).click();
  const field = page.getByPlaceholder('Rechercher un établissement...');
  // Typed in capitals, so a hit also shows that the search ignores case.
  await field.pressSequentially('PHARMACIE');
  await shown(page, 'place-card').first().waitFor();
  assert.equal(await shown(page, 'place-name').first().textContent(), name);
  // The category, sector and commune are looked up inside this card, because each result carries
  // the same test ids.
  const firstCard = shown(page, 'place-card').first();
  assert.deepEqual(
    await Promise.all(['place-category', 'place-sector', 'place-commune'].map((id) => firstCard.getByTestId(id).textContent())),
    [text(target, 'nom_cat'), text(target, 'nom_sect'), text(target, 'nom_commune')],
  );
  assert.equal(downloads.length, 1, "the home tab's download only");
  await screenshot(page, 'search-results');

  // Open it and mark it.
  await firstCard.getByRole('button').first().click();
  await page.getByRole('heading', { name }).filter({ visible: true }).waitFor();
  await button(page, 'Favori').click();
  await page.getByText('Ajouté aux favoris', { exact: true }).waitFor();
  assert.equal(await button(page, 'Favori').getAttribute('aria-pressed'), 'true');
  await button(page, 'Retour').click();

  // Profil: one favourite, one visit, no reviews; then the favourites screen.
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByTestId('profile-name').waitFor();
  // Waits for the visit to be counted, as the read that follows does not wait. hasText alone would
  // also accept '10' or '21'; the exact comparison settles it.
  await figure(page, 'Visites').filter({ hasText: '1' }).waitFor();
  assert.deepEqual(await Promise.all(['Favoris', 'Avis', 'Visites'].map((label) => figure(page, label).textContent())), ['1', '0', '1']);
  await screenshot(page, 'profile-figures');
  await page.getByRole('button', { name: /^Favoris/ }).click();
  await page.getByText('Mes Favoris').waitFor();
  await shown(page, 'place-name').filter({ hasText: name }).waitFor();
  assert.deepEqual(await shown(page, 'place-name').allTextContents(), [name]);
  await screenshot(page, 'favorites-one');

  // Still there after a reload of the app, which keeps the page (above the profile).
  await page.reload();
  // The reload must come back to the favourites route itself, not to the home tab; the entry is
  // then looked for again in the freshly loaded page.
  await page.waitForURL(/\/favoris$/);
  await shown(page, 'place-name').filter({ hasText: name }).waitFor();

  // Removed for good.
  await page.getByRole('button', { name: `Retirer ${name} des favoris` }).click();
  await page.getByText('Aucun favori').waitFor();
  await page.getByTestId('notice').filter({ hasText: 'Établissement retiré des favoris' }).waitFor();
  await button(page, 'Retour').click();
  // The profile underneath must follow the removal without a reload, its count going from 1 back
  // to 0.
  await figure(page, 'Favoris').filter({ hasText: '0' }).waitFor();

  assert.deepEqual(errors, []);
  await context.close();
});
