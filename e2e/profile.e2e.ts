/*
 * Drives the signed-in app in a real browser, against a back end and browser that one shared stack
 * starts before the tests and closes after them. Each test takes its own page and context, signs
 * in through openSignedIn, acts on roles and test ids, then expects the collected errors to be
 * empty. The first test is one long journey whose steps build on each other: the name edited early
 * is looked for again after the favourites, and the token read at the start is tried on the back
 * end after sign-out.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, startStack } from './harness';
import { openSignedIn, sessionKeys } from './session';

let stack: Awaited<ReturnType<typeof startStack>>;
before(async () => {
  stack = await startStack();
});
// The hook also runs when startStack has failed and stack is still undefined; without the optional
// call, a TypeError would be added to the real error.
after(() => stack?.close());

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Without exact, Playwright matches a part of the name in any case, so another field whose label
 * contains this one would make the locator ambiguous.
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const notice = (page: Page) => byTestId(page, 'notice');

/**
 * The callback runs in the browser and cannot see sessionKeys, so the keys travel as an argument.
 * A missing key reads as null, which makes a signed-out page three nulls.
 */
function storage(page: Page) {
  return page.evaluate(
    (keys) => ({
      session: localStorage.getItem(keys.session),
      user: localStorage.getItem(keys.user),
      token: localStorage.getItem(keys.token),
    }),
    sessionKeys,
  );
}

/**
 * Asked from Node and not from the page, so the answer is the back end's own, whatever the page
 * has cleared. The status is not looked at; success is returned as it came, and a missing field
 * would not pass for false.
 */
async function checkSession(token: string): Promise<unknown> {
  const answer = await fetch(`${stack.backend.url}/api_rest/check_session.php`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await answer.json()) as { success?: unknown }).success;
}

test('profile, editor, favourites, city guide, then sign-out to a login page that survives a reload', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  const user = await openSignedIn(page, stack.backend.url);
  // Read now, because signing out removes the token from localStorage and the check at the end
  // still needs it.
  const { token } = await storage(page);
  assert.ok(token);

  // The profile shows the stored user.
  await page.getByRole('tab', { name: 'Profil' }).click();
  await byTestId(page, 'profile-name').waitFor();
  // The user holds the values sent at registration, while the page draws the record that came back
  // from login, so this covers the whole round trip.
  assert.equal(await byTestId(page, 'profile-name').textContent(), `${user.prenom} ${user.nom}`);
  assert.equal(await byTestId(page, 'profile-handle').textContent(), `@${user.username}`);
  assert.equal(await byTestId(page, 'info-Adresse email').textContent(), user.email);
  assert.equal(await byTestId(page, 'info-Sexe').textContent(), 'Feminin');
  await screenshot(page, 'profile-page');

  // Edit and save: the page shows the new values, the stored record is untouched.
  const storedBefore = (await storage(page)).user;
  await page.getByRole('button', { name: 'Modifier le profil' }).click();
  await field(page, 'Nom complet').fill('Grâce Mbuyi Kabasele');
  await field(page, 'Adresse email').fill('grace.nouvelle@exemple.cd');
  await screenshot(page, 'profile-editor');
  await page.getByRole('button', { name: 'Sauvegarder' }).click();
  // The assertions below read the text once without retrying, so this wait is what puts them after
  // the save.
  await notice(page).filter({ hasText: 'Profil mis à jour avec succès' }).waitFor();
  assert.equal(await byTestId(page, 'profile-name').textContent(), 'Grâce Mbuyi Kabasele');
  assert.equal(await byTestId(page, 'info-Adresse email').textContent(), 'grace.nouvelle@exemple.cd');
  // Compares the raw JSON text, so even a rewrite with the same values in another key order would
  // fail.
  assert.equal((await storage(page)).user, storedBefore);

  // The favourites of a new account: none yet. Then back to the profile as it was left.
  await page.getByRole('button', { name: /^Favoris/ }).click();
  await page.getByText('Mes Favoris').waitFor();
  await page.getByText('Aucun favori').waitFor();
  await screenshot(page, 'profile-favorites-empty');
  await page.getByRole('button', { name: 'Retour' }).click();
  await byTestId(page, 'profile-name').waitFor();
  // The edit outlives the visit to the favourites although the stored record does not hold it.
  assert.equal(await byTestId(page, 'profile-name').textContent(), 'Grâce Mbuyi Kabasele');

  // The city guide and each of its chips.
  await page.getByRole('tab', { name: 'Kinshasa' }).click();
  await byTestId(page, 'section-about').waitFor();
  assert.equal(await byTestId(page, 'commune').count(), 18);
  // An image that failed to load is complete as well; only a natural width above 0 tells that
  // pixels arrived.
  const photoLoaded = await byTestId(page, 'guide-photo').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  assert.ok(photoLoaded, 'the header picture is shown');
  await screenshot(page, 'profile-guide-about');
  // Chip label, section id, item id, number of items. The section that is open at first comes
  // last, so the loop also goes back to it from another one.
  const chips: [string, string, string, number][] = [
    ['Lieux', 'section-places', 'place-card', 6],
    ['Culture', 'section-culture', 'culture-card', 4],
    ['Infos', 'section-infos', 'info-row', 5],
    ['À propos', 'section-about', 'commune', 18],
  ];
  for (const [label, section, item, count] of chips) {
    await page.getByRole('button', { name: label, exact: true }).click();
    await byTestId(page, section).waitFor();
    // The prefix matches any section, so a count of 1 means the previous one has left the DOM and
    // is not merely hidden.
    assert.equal(await page.locator('[data-testid^="section-"]').count(), 1, `${label} shows one section`);
    assert.equal(await byTestId(page, item).count(), count, `${label} shows ${count} ${item}`);
    if (label === 'Infos') assert.equal(await byTestId(page, 'tip').count(), 5);
    await screenshot(page, `profile-guide-${section}`);
  }

  // Sign out: the login page alone, the session gone here and on the back end.
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.getByText('Êtes-vous sûr de vouloir vous déconnecter ?').waitFor();
  await screenshot(page, 'profile-logout-dialog');
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await page.getByText('Bienvenue !').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByRole('tab', { name: 'Profil' }).count(), 0);
  assert.deepEqual(await storage(page), { session: null, user: null, token: null });
  // Clearing localStorage alone would not pass here: the token kept from the start must be refused
  // by the back end itself.
  assert.equal(await checkSession(token!), false);
  await screenshot(page, 'profile-logged-out');

  // A reload drops what the app holds in memory, so the login page that follows rests on what
  // sign-out left in storage.
  await page.reload();
  await page.getByText('Bienvenue !').waitFor({ timeout: 30_000 });
  assert.equal(await page.getByRole('tab', { name: 'Accueil' }).count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});

test('the guide falls back to a blue gradient when its picture cannot be loaded', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  // Set before openSignedIn, which makes the first navigation; a route added later would miss a
  // picture already requested.
  await page.route(/kinshasa.*\.jpg/, (route) => route.abort());
  await openSignedIn(page, stack.backend.url);
  await page.getByRole('tab', { name: 'Kinshasa' }).click();
  await byTestId(page, 'guide-photo-fallback').waitFor();
  assert.ok(await byTestId(page, 'guide-title').isVisible());
  await screenshot(page, 'profile-guide-fallback');
  assert.deepEqual(errors, []);
  await context.close();
});

test('a tap outside the sign-out dialog leaves it open; Annuler keeps the session', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  await openSignedIn(page, stack.backend.url);
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  // A locator is looked up again at each use, so this one serves both for the open dialog and for
  // its removal.
  const message = page.getByText('Êtes-vous sûr de vouloir vous déconnecter ?');
  await message.waitFor();
  // Clicks a bare point of the page, near the left edge. It has to lie outside the dialog, so a
  // change of viewport or dialog layout can change what this proves.
  await page.mouse.click(20, 820);
  // Nothing is expected to happen, so there is no event to wait for; the pause gives a closing
  // dialog time to go before it is looked for.
  await page.waitForTimeout(500);
  assert.ok(await message.isVisible());
  await page.getByRole('button', { name: 'Annuler' }).click();
  await message.waitFor({ state: 'detached' });
  assert.equal((await storage(page)).session, 'authenticated');
  assert.ok(await page.getByRole('tab', { name: 'Profil' }).isVisible());
  assert.deepEqual(errors, []);
  await context.close();
});
