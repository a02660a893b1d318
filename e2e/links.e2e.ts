/*
 * These tests treat addresses as entrances to the app: a link page read without scripts, a link
 * opened with and without a session, the browser's history, a reload, and the share and WhatsApp
 * buttons. Expected names, ids and counts are fetched from the back end's own API, so they follow
 * its data. pickEstablishment supplies a target with the path its page should have, detailShown
 * settles when the app's version is on screen, and pathOf then checks the address. That order
 * matters, because a link page first shows a plain copy that looks much the same.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, startStack } from './harness';
import { openSignedIn, registerUser } from './session';

/**
 * Values stay unknown, so each use below has to test the type or convert explicitly.
 */
type Json = Record<string, unknown>;

let stack: Awaited<ReturnType<typeof startStack>>;
before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

async function api(path: string): Promise<Json[]> {
  const response = await fetch(`${stack.backend.url}/api_rest${path}`);
  // The path is the assertion's message, so a failure names the request that went wrong.
  assert.equal(response.status, 200, path);
  return (await response.json()) as Json[];
}

/** An establishment with a name, a phone and an address, and the address of its page. */
async function pickEstablishment() {
  const all = await api('/etablissement.php');
  // Only names made of letters and spaces qualify, which keeps punctuation out of the slug. If
  // nothing qualifies, the next line throws while reading the name.
  const target = all.find((e) => typeof e.num_eta === 'string' && typeof e.adresse_et === 'string' && /^[\p{L} ]+$/u.test(String(e.nom_et)))!;
  // NFD splits an accented letter into a base letter and a mark, and the marks are then removed:
  // "Hôpital Général" becomes "Hopital General", then "hopital-general". Lower-casing has to come
  // before the last replacement, which would turn capitals into hyphens.
  const slug = String(target.nom_et).normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return { target, name: String(target.nom_et), path: `/etablissement/${target.id_et}-${slug}` };
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * Pages left behind can remain in the document while hidden, so the match is narrowed to visible
 * elements before the first is taken.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** The app's own detail page (not the link page's plain copy, which goes once the app has drawn). */
async function detailShown(page: Page, name: string) {
  await visible(page, 'Informations').waitFor();
  // drawn under the splash first: shown once the splash (and a link page's plain copy) has gone
  await page.locator('#splash').waitFor({ state: 'detached' });
  // The plain copy has a heading with the same name. While it is in the document the lookup below
  // could match two elements, which Playwright refuses, or be satisfied by the wrong one.
  await page.locator('#fiche').waitFor({ state: 'detached' });
  assert.ok(await page.getByRole('heading', { name, exact: true }).filter({ visible: true }).isVisible());
}

async function selectedTab(page: Page): Promise<string | null> {
  // The lookup expects a single selected tab: two at once would raise an error instead of
  // returning the first.
  return page.getByRole('tab', { selected: true }).getAttribute('aria-label');
}

test('a link page is readable without the script: name, address, a phone to tap, the directory', async () => {
  const { name, path, target } = await pickEstablishment();
  // Scripts can only be turned off when a context is created, hence one made here. Whatever is
  // read from it comes from the server's HTML alone.
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false, locale: 'fr-FR' });
  const page = await context.newPage();
  const response = await page.goto(stack.backend.url + path);
  assert.equal(response?.status(), 200);
  assert.equal(await page.title(), `${name} · Quibora RDC Annuaire`);
  const fiche = page.locator('#fiche');
  assert.equal(await fiche.getByRole('heading', { level: 1 }).textContent(), name);
  assert.ok((await fiche.textContent())!.includes(String(target.adresse_et)));
  // Only spaces are dropped for the link, so a number shown as "12 34 56" must give "tel:123456";
  // any other character has to stay.
  assert.equal(await fiche.getByRole('link', { name: String(target.num_eta) }).getAttribute('href'), `tel:${String(target.num_eta).replace(/ /g, '')}`);
  assert.ok(await fiche.getByText('Quibora RDC Annuaire').isVisible());
  await page.screenshot({ path: 'e2e/screenshots/links-page-without-script.png' });
  await context.close();
});

test('a link opened cold with a stored session shows the establishment above the main page', async () => {
  const { name, path } = await pickEstablishment();
  const { page, errors, context } = await phonePage(stack.browser);
  // The session is stored in this context, so the later load of the link starts the app afresh but
  // already signed in.
  await openSignedIn(page, stack.backend.url);
  await tab(page, 'Accueil').waitFor();
  await page.goto(stack.backend.url + path);
  await detailShown(page, name);
  // The address must be exactly the one opened, slug included, which also confirms how
  // pickEstablishment builds it.
  assert.equal(pathOf(page), path);
  await screenshot(page, 'links-cold-establishment');

  // the page's own back button goes to the main page, inside the app
  await page.getByRole('button', { name: 'Retour', exact: true }).filter({ visible: true }).click();
  // The main page was not part of this load, so the app has to provide it beneath the
  // establishment.
  await tab(page, 'Accueil').waitFor();
  assert.equal(await selectedTab(page), 'Accueil');
  assert.equal(pathOf(page), '/');
  // Forward has somewhere to go only if the page's back button stepped back in the history; a new
  // entry for the main page would have wiped out the one ahead.
  await page.goForward();
  await detailShown(page, name);
  assert.equal(pathOf(page), path);

  // an establishment the directory no longer has: a clear page, and a way home
  // (after a first visit the service worker answers with the app; the app asks the back end)
  await page.goto(`${stack.backend.url}/etablissement/999999-ancienne-pharmacie`);
  // The message can be drawn beneath the splash, so the splash has to go before the screenshot
  // means anything.
  await page.locator('#splash').waitFor({ state: 'detached' });
  await visible(page, "Cet établissement n'est plus dans l'annuaire").waitFor();
  await screenshot(page, 'links-establishment-gone');
  await page.getByRole('button', { name: "Retour à l'accueil", exact: true }).filter({ visible: true }).click();
  await tab(page, 'Accueil').waitFor();
  assert.equal(await selectedTab(page), 'Accueil');
  assert.deepEqual(errors, []);
  await context.close();
});

test('a link opened without a session leads to the login page, then to the establishment once signed in', async () => {
  const { name, path } = await pickEstablishment();
  const user = await registerUser(stack.backend.url);
  const { page, errors, context } = await phonePage(stack.browser);
  await page.goto(stack.backend.url + path);
  // A locator is looked up again at each use, so this one serves both before and after the detour
  // through registration.
  const login = page.getByRole('textbox', { name: "Email, nom d'utilisateur ou numéro", exact: true }).filter({ visible: true });
  await login.waitFor();
  // The address no longer holds the establishment, so from here on the app itself has to remember
  // where to go.
  assert.equal(pathOf(page), '/connexion');
  // through the registration page and back, the link is kept
  await page.getByRole('button', { name: "S'inscrire", exact: true }).filter({ visible: true }).first().click();
  await page.waitForURL(/\/inscription$/);
  // a reload keeps the registration page, the link still kept
  await page.reload();
  // The reload threw away everything held in memory; the confirmation field shows that the
  // registration page was rebuilt from its address.
  await page.getByRole('textbox', { name: 'Confirmer le mot de passe', exact: true }).filter({ visible: true }).waitFor();
  assert.equal(pathOf(page), '/inscription');
  await page.goBack();
  await login.waitFor();
  assert.equal(pathOf(page), '/connexion');
  await login.fill(user.email);
  await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).filter({ visible: true }).fill(user.password);
  await page.getByRole('button', { name: 'Se connecter', exact: true }).filter({ visible: true }).click();
  // The payoff of the detour: the link has survived the move to registration, a reload and the way
  // back.
  await detailShown(page, name);
  assert.equal(pathOf(page), path);
  // Back has to reach the main page, so the login page must not remain in the history just behind
  // the establishment.
  await page.goBack();
  await tab(page, 'Accueil').waitFor();
  assert.equal(pathOf(page), '/');
  assert.deepEqual(errors, []);
  await context.close();
});

test("the browser's Back and Forward walk the tabs and pushed pages; a reload keeps the sector page", async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  await openSignedIn(page, stack.backend.url);
  const origin = stack.backend.url;
  // Going back too far would leave the app altogether; the message then shows where the browser
  // ended up.
  const stays = () => assert.ok(page.url().startsWith(origin), `still in the app: ${page.url()}`);

  // Visiting the tabs in this order leaves search, profile and home in the history, so two steps
  // back from home give profile and then search, and one forward gives profile again.
  for (const [name, path] of [['Recherche', '/recherche'], ['Profil', '/profil'], ['Accueil', '/']]) {
    await tab(page, name).click();
    await page.waitForURL(origin + path);
  }
  await page.goBack();
  await page.waitForURL(`${origin}/profil`);
  assert.equal(await selectedTab(page), 'Profil');
  await page.goBack();
  await page.waitForURL(`${origin}/recherche`);
  assert.equal(await selectedTab(page), 'Recherche');
  await page.goForward();
  await page.waitForURL(`${origin}/profil`);
  assert.equal(await selectedTab(page), 'Profil');
  stays();

  // a category, one of its sectors: each a page with its own address
  await tab(page, 'Accueil').click();
  const [category] = await api('/cat.php');
  const sectors = await api(`/secteur.php?id_cat=${category.id_cat}`);
  // An empty sector would have no establishments to count, so the first one with at least one is
  // taken.
  const sector = sectors.find((s) => (s.nb_etablissements as number) > 0)!;
  await page.getByRole('button', { name: String(category.nom_cat), exact: true }).filter({ visible: true }).first().click();
  await page.waitForURL(`${origin}/categorie/${category.id_cat}`);
  await page.getByTestId('secteur-name').filter({ hasText: String(sector.nom_sect) }).filter({ visible: true }).first().click();
  await page.waitForURL(`${origin}/secteur/${sector.id_sect}`);
  // In French the plural starts at two: a count of 1 gives "1 établissement", a count of 2 gives
  // "2 établissements".
  const count = `${sector.nb_etablissements} établissement${(sector.nb_etablissements as number) < 2 ? '' : 's'}`;
  await visible(page, count).waitFor();

  await page.goBack();
  await page.waitForURL(`${origin}/categorie/${category.id_cat}`);
  // The text is always plural here, so the first category needs at least two sectors for this wait
  // to succeed.
  await visible(page, `${sectors.length} secteurs`).waitFor();
  await page.goForward();
  await page.waitForURL(`${origin}/secteur/${sector.id_sect}`);
  await visible(page, count).waitFor();

  await page.reload();
  await page.waitForURL(`${origin}/secteur/${sector.id_sect}`);
  await page.locator('#splash').waitFor({ state: 'detached' });
  await visible(page, count).waitFor();
  // The address carries only the sector's id, so after a reload the name has to be found again
  // from that.
  assert.ok(await page.getByRole('heading', { name: String(sector.nom_sect), exact: true }).filter({ visible: true }).isVisible(), 'the sector keeps its name');
  await screenshot(page, 'links-sector-reloaded');
  // Back from the reloaded page: the main page, still the app
  await page.goBack();
  await tab(page, 'Accueil').waitFor();
  stays();
  assert.deepEqual(errors, []);
  await context.close();
});

test('"Partager" hands the text with the link to the Web Share API, or copies it and says "Lien copié"', async () => {
  const { name, path } = await pickEstablishment();
  const { page, errors, context } = await phonePage(stack.browser);
  await openSignedIn(page, stack.backend.url);
  // a string: the test's compiler would name a function given as a property value, with a helper the page lacks
  await page.addInitScript(`
    window.__shared = [];
    Object.defineProperty(navigator, 'share', { value: (data) => { window.__shared.push(data); return Promise.resolve(); }, configurable: true });
  `);
  // The init script runs in every new document before the page's own scripts, so the fake share
  // function is in place, with an empty list, when this page starts.
  await page.goto(stack.backend.url + path);
  await detailShown(page, name);
  await page.getByRole('button', { name: 'Partager', exact: true }).filter({ visible: true }).click();
  // The call is recorded some time after the click; the condition also requires that there is
  // exactly one.
  await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
  const [data] = (await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)) as { text: string }[];
  // The link travels inside the text and not as a separate field, which lets the clipboard receive
  // the very same string later on.
  assert.deepEqual(Object.keys(data), ['text']);
  assert.ok(data.text.startsWith(name + '\n'), data.text);
  // With the check above, this fixes the layout: the name alone on the first line, the full link
  // alone on the last.
  assert.ok(data.text.endsWith('\n' + stack.backend.url + path), data.text);
  // The notice belongs to the copying path and must not appear when the share function took the
  // text.
  assert.equal(await page.getByText('Lien copié').count(), 0);

  // a browser without the Web Share API: the clipboard
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.backend.url });
  // Deleting works because the property was defined as configurable. The page must not be reloaded
  // after this, or the init script would put the function back.
  await page.evaluate(() => delete (navigator as unknown as { share?: unknown }).share);
  await page.getByRole('button', { name: 'Partager', exact: true }).filter({ visible: true }).click();
  await visible(page, 'Lien copié').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Both paths must produce an identical text.
  assert.equal(copied, data.text);
  await screenshot(page, 'links-share-copied');
  assert.deepEqual(errors, []);
  await context.close();
});

test('"WhatsApp" beside "Appeler" where the directory says so, opening wa.me with a greeting', async () => {
  const all = await api('/etablissement.php');
  // Both picks have a phone number, so the button's absence on the other one cannot be put down to
  // a missing number.
  const withIt = all.find((e) => e.whatsapp === 'oui' && typeof e.num_eta === 'string')!;
  const without = all.find((e) => e.whatsapp === null && typeof e.num_eta === 'string')!;
  const { page, errors, context } = await phonePage(stack.browser);
  // Opened addresses are recorded instead of followed. The list starts empty in each new document,
  // so only the click on the last page loaded is counted.
  await page.addInitScript('window.__opened = []; window.open = (url) => { window.__opened.push(String(url)); return null; };');
  await openSignedIn(page, stack.backend.url);
  // The address has no slug: the id alone must be enough to open the page.
  await page.goto(`${stack.backend.url}/etablissement/${without.id_et}`);
  await detailShown(page, String(without.nom_et));
  // A count is taken at once, without waiting, so it proves something only because detailShown has
  // already seen the page drawn.
  assert.equal(await page.getByRole('button', { name: 'WhatsApp', exact: true }).count(), 0);

  await page.goto(`${stack.backend.url}/etablissement/${withIt.id_et}`);
  await detailShown(page, String(withIt.nom_et));
  await screenshot(page, 'links-whatsapp');
  await page.getByRole('button', { name: 'WhatsApp', exact: true }).filter({ visible: true }).click();
  await page.waitForFunction(() => (window as unknown as { __opened: string[] }).__opened.length === 1);
  const [opened] = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  // Keeps the digits and replaces the first three with 243: "+243 81 234" becomes "24381234",
  // loses three digits to give "81234", and ends as "24381234". The directory's numbers must
  // therefore begin with a three-digit prefix.
  const digits = '243' + String(withIt.num_eta).replace(/\D/g, '').slice(3);
  assert.equal(opened.split('?')[0], `https://wa.me/${digits}`);
  // The greeting is percent-encoded in the address, so it is decoded before the name is looked
  // for.
  assert.ok(decodeURIComponent(opened.split('?text=')[1]).includes(String(withIt.nom_et)));
  assert.deepEqual(errors, []);
  await context.close();
});
