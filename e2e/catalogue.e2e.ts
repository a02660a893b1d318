/*
 * Walks one signed-in journey from a home category through its sectors and establishments to a
 * detail page, then back step by step to the home tab. pickJourney first queries the back end
 * directly for a sector whose data can exercise each page, and those same records supply the
 * expected texts. On the way down the test sets a filter, a grid view, a sort order and a scroll
 * position; on the way back it requires them unchanged, without a new API request. The steps
 * therefore depend on one another and cannot be reordered freely.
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
 * Called from the test process, so these requests never reach the page's request listeners. The
 * path is appended as it is and needs its leading slash; it is also the message shown when the
 * status is not 200.
 */
async function api(path: string): Promise<Json[]> {
  const response = await fetch(`${stack.backend.url}/api_rest${path}`);
  assert.equal(response.status, 200, path);
  return (await response.json()) as Json[];
}

/**
 * A missing, null or numeric field gives '', so callers can compare and fold case without checking
 * types.
 */
const text = (record: Json, key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
/**
 * The back end may send a placeholder text instead of a value; such a marker counts as absent,
 * just like ''.
 */
const usable = (value: string, marker: string) => value !== '' && value !== marker;
// The order the page promises: plain code units, never the locale.
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Elements of the page on top: pages below stay in the document, hidden. */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/**
 * Several pages can hold a button of the same name, 'Retour' for instance, so the hidden ones are
 * dropped before the first is taken.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/**
 * allTextContents does not wait for anything. Callers first wait for something that shows the list
 * is up to date, such as the count in the page's title area.
 */
async function shownTexts(page: Page, testId: string): Promise<string[]> {
  return shown(page, testId).allTextContents();
}

/** Picks a sector whose establishments let every step of the journey show something. */
async function pickJourney() {
  for (const category of await api('/cat.php')) {
    const sectors = await api(`/secteur.php?id_cat=${category.id_cat}`);
    for (const sector of sectors) {
      const name = text(sector, 'nom_sect');
      // The journey types the first four characters of the name as its filter, so a shorter name
      // would not do.
      if (name.length < 4) continue;
      const establishments = await api(`/etablissement.php?id_secteur=${sector.id_sect}`);
      // Empty names are left out of the set, so the size comparison below demands that each
      // establishment has a name and that no two share one. Five establishments with one unnamed
      // give at most 4, and the sector is passed over.
      const names = new Set(establishments.map((e) => text(e, 'nom_et')).filter((n) => n !== ''));
      // Candidates for the detail page: they need a real phone number and a real address, because
      // the test follows both links.
      const actionable = establishments.filter(
        (e) => text(e, 'nom_et') !== '' && usable(text(e, 'num_eta'), 'Non disponible') && usable(text(e, 'adresse_et'), 'Adresse non disponible'),
      );
      if (establishments.length >= 4 && establishments.length <= 20 && names.size === establishments.length && actionable.length > 0) {
        return { category, sectors, sector, establishments, target: actionable[0] };
      }
    }
  }
  throw new Error('the seed has no sector fit for the journey');
}

test('from a home category to an establishment card and back, every page kept as it was', async () => {
  const { category, sectors, sector, establishments, target } = await pickJourney();
  const { page, errors, context } = await phonePage(stack.browser);
  // The launcher opens a new browser tab; record what it asks for instead.
  await page.addInitScript(() => {
    // Init scripts run before the app's own code, so the replaced window.open is in place when the
    // app first uses it. The array is also put on window because evaluate can reach only the
    // page's globals.
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
  const opened = () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.slice());

  await openSignedIn(page, stack.backend.url);
  const categoryName = text(category, 'nom_cat');
  await button(page, categoryName).click();

  // Sectors page: title, count, filtered on each keystroke.
  await page.getByText(`${sectors.length} secteurs`, { exact: true }).waitFor();
  assert.ok(await page.getByRole('heading', { name: categoryName }).filter({ visible: true }).isVisible());
  assert.deepEqual(await shownTexts(page, 'secteur-name'), sectors.map((s) => text(s, 'nom_sect') || 'Secteur'));
  // Each pill holds the sector's own count, as the back end sends it.
  const count = (n: number) => `${n} établissement${n < 2 ? '' : 's'}`;
  // Zero and one take the singular, as French does: '0 établissement', '1 établissement', '2
  // établissements'.
  assert.deepEqual(await shownTexts(page, 'secteur-count'), sectors.map((s) => count(s.nb_etablissements as number)));
  await screenshot(page, 'catalogue-sectors');

  const sectorName = text(sector, 'nom_sect');
  // Typed in capitals to show that the filter ignores case: a sector named 'Banque' would give
  // 'BANQ', and matching keeps each sector whose lower-cased name contains 'banq'.
  const query = sectorName.slice(0, 4).toUpperCase();
  const matching = sectors.filter((s) => text(s, 'nom_sect').toLowerCase().includes(query.toLowerCase()));
  const filterBox = page.getByPlaceholder('Rechercher un secteur...');
  // Types one character at a time, so the filter runs on each keystroke; fill would set the whole
  // text at once.
  await filterBox.pressSequentially(query);
  await page.getByText(`${matching.length} secteurs`, { exact: true }).waitFor();
  assert.deepEqual(await shownTexts(page, 'secteur-name'), matching.map((s) => text(s, 'nom_sect')));
  await screenshot(page, 'catalogue-sectors-filtered');

  // Establishments page: A to Z on opening, then the grid sorted Z to A.
  await page.getByTestId('secteur-name').filter({ hasText: sectorName }).first().click();
  await page.getByText(`${establishments.length} établissements`, { exact: true }).filter({ visible: true }).waitFor();
  // map makes a new array, so sorting leaves establishments in the back end's order. By code units
  // 'Zoo' comes before 'abri', and 'Éden' after both.
  const sortedNames = establishments.map((e) => text(e, 'nom_et')).sort(byCodeUnits);
  const ascending = sortedNames.map((n) => n || 'Nom non disponible');
  const descending = [...ascending].reverse();
  assert.deepEqual(await shownTexts(page, 'etablissement-name'), ascending);
  await screenshot(page, 'catalogue-establishments-list');

  await button(page, 'Afficher en grille').click();
  await button(page, 'Trier').click();
  await page.getByText('Trier par', { exact: true }).waitFor();
  await screenshot(page, 'catalogue-sort-sheet');
  await page.getByRole('radio', { name: 'Nom (Z-A)' }).click();
  await page.getByText('Trier par', { exact: true }).waitFor({ state: 'hidden' });
  // The button names the view it would switch to, so 'Afficher en liste' being visible means that
  // the grid is showing, and that sorting did not reset it.
  assert.ok(await button(page, 'Afficher en liste').isVisible());
  assert.deepEqual(await shownTexts(page, 'etablissement-name'), descending);
  await screenshot(page, 'catalogue-establishments-grid');

  // Open the chosen establishment from its tile, scrolled into view first.
  const targetName = text(target, 'nom_et');
  const tile = page.getByRole('button', { name: targetName }).filter({ visible: true }).first();
  await tile.scrollIntoViewIfNeeded();
  const list = shown(page, 'etablissements-list');
  // Measured after the tile was scrolled into view and before it is clicked; on the way back the
  // list must have this same offset.
  const scrolled = await list.evaluate((el) => el.scrollTop);
  await tile.click();

  // Detail page: the links the actions hand to the launcher.
  await page.getByText('Informations', { exact: true }).filter({ visible: true }).waitFor();
  assert.ok(await page.getByRole('heading', { name: targetName }).filter({ visible: true }).isVisible());
  const phone = text(target, 'num_eta');
  const address = text(target, 'adresse_et');
  // Only the spaces are escaped: '12 34' becomes 'tel:12%2034'. The match below fails early if the
  // chosen number holds other characters, such as brackets or dots.
  const tel = 'tel:' + phone.replace(/ /g, '%20');
  // Encoding the whole address keeps a character such as '&' or '#' from cutting the query short;
  // the round trip through URL below confirms that the address comes back intact.
  const map = 'https://maps.google.com/?q=' + encodeURIComponent(address);
  assert.match(tel, /^tel:[+0-9%]+$/);
  await screenshot(page, 'catalogue-detail');

  await button(page, 'Appeler').click();
  await button(page, 'Itinéraire').click();
  await button(page, 'Contacter').click();
  await button(page, 'Voir sur Google Maps').click();
  // Waits until all four clicks have been recorded. 'Appeler' and 'Contacter' ask for the phone
  // link, the other two for the map, hence the alternating list.
  await page.waitForFunction(() => (window as unknown as { __opened: string[] }).__opened.length === 4);
  assert.deepEqual(await opened(), [tel, map, tel, map]);
  assert.equal(new URL(map).searchParams.get('q'), address);

  await button(page, 'Favori').click();
  await page.getByText('Ajouté aux favoris', { exact: true }).waitFor();
  assert.equal(await button(page, 'Favori').getAttribute('aria-pressed'), 'true');
  // this browser has no share sheet: the text goes to the clipboard
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.backend.url });
  await button(page, 'Partager').click();
  await page.getByText('Lien copié', { exact: true }).waitFor();
  await screenshot(page, 'catalogue-detail-actions');

  // Back: the grid in Z to A order at the same place, with no new request.
  const reloads: string[] = [];
  // Attached only now, so reloads covers the way back alone and not the requests made on the way
  // down.
  page.on('request', (r) => {
    if (r.url().includes('/api_rest/')) reloads.push(r.url());
  });
  await button(page, 'Retour').click();
  await page.getByText(`${establishments.length} établissements`, { exact: true }).filter({ visible: true }).waitFor();
  assert.ok(await button(page, 'Afficher en liste').isVisible());
  assert.deepEqual(await shownTexts(page, 'etablissement-name'), descending);
  assert.equal(await shown(page, 'etablissements-list').evaluate((el) => el.scrollTop), scrolled);

  // Back: the sectors page with its filter.
  await button(page, 'Retour').click();
  await page.getByText(`${matching.length} secteurs`, { exact: true }).waitFor();
  assert.equal(await filterBox.inputValue(), query);
  assert.deepEqual(await shownTexts(page, 'secteur-name'), matching.map((s) => text(s, 'nom_sect')));

  // Back: the home tab.
  await button(page, 'Retour').click();
  await button(page, categoryName).waitFor();
  assert.equal(await page.getByRole('tab', { name: 'Accueil' }).getAttribute('aria-selected'), 'true');
  assert.deepEqual(reloads, []);
  // The map and phone links were only recorded, so the page must still be on the app's own origin.
  assert.equal(new URL(page.url()).origin, stack.backend.url);
  assert.deepEqual(errors, []);
  await context.close();
});
