/*
 * One long journey is made through the app by keyboard alone, with an accessibility check on the
 * screens it passes. The helpers build on each other: focused reads what holds the focus, tabTo
 * presses Tab until a condition accepts that reading, and focusStaysInDialog checks that an open
 * dialog keeps it. The steps form a chain, since each search starts from the focus the previous
 * step left behind. Moving or removing a step therefore changes the distance, and perhaps the
 * direction, of those after it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { checkA11y, phonePage, startStack } from './harness';
import { newUser } from './session';

let stack: Awaited<ReturnType<typeof startStack>>;
before(async () => {
  stack = await startStack();
});
// The optional call covers a stack that never started.
after(() => stack?.close());

/**
 * Plain values only, because the result of page.evaluate is serialised on its way out of the
 * browser and an element could not make the trip.
 */
interface Focused {
  tag: string;
  role: string | null;
  name: string;
  testId: string | null;
  /** The numbered grid or list cell it sits in. */
  cell: string | null;
  inDialog: boolean;
}

/** What holds the keyboard focus, as a screen reader would name it. */
const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The first source that is not null wins, so an aria-label that is present but empty ends the
    // chain with an empty name. The text content joins the text of all descendants, which is why
    // some conditions below match only a part or the end of a name.
    const named = el?.getAttribute('aria-label') ?? el?.getAttribute('placeholder') ?? el?.textContent ?? '';
    // The cell is found by a climb of at most 12 steps: each moves to the parent until a test id
    // matches, then stays put. From a button two levels inside "secteur-3", two steps climb, ten
    // do nothing, and the result is "secteur-3". Without a match, the result is the test id of the
    // twelfth ancestor, or null if it has none or the climb ran off the document.
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      role: el?.getAttribute('role') ?? null,
      name: named.trim(),
      testId: el?.getAttribute('data-testid') ?? null,
      cell: Array.from({ length: 12 }).reduce<HTMLElement | null>((at) => (at && !/^(secteur|etablissement)-\d+$/.test(at.dataset.testid ?? '') ? at.parentElement : at), el)?.dataset.testid ?? null,
      inDialog: !!el?.closest('[role="dialog"]'),
    };
  });

/** Presses Tab (or Shift+Tab) until the focus is on what `wanted` accepts; fails after `most` presses. */
async function tabTo(page: Page, what: string, wanted: (f: Focused) => boolean, { most = 40, back = false } = {}): Promise<number> {
  // The focus is examined only after a press, so a target that already has it is not accepted on
  // the spot. The count returned starts at 1.
  for (let presses = 1; presses <= most; presses += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (wanted(await focused(page))) return presses;
  }
  // Reporting where the focus ended up shows whether the search was stuck, went past the target or
  // ran out of presses.
  throw new Error(`${what}: not reached in ${most} presses (focus on ${JSON.stringify(await focused(page))})`);
}

const named = (name: string) => (f: Focused) => f.name === name;

/** Tab goes round inside the open dialog and never leaves it. */
async function focusStaysInDialog(page: Page, what: string) {
  // The dialog's text can be on screen before the focus has moved into it, so the presses wait for
  // that move.
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null, undefined, { timeout: 5000 });
  // In a dialog with up to six stops, six presses pass its last element from any starting point,
  // which is where the focus would escape.
  for (let presses = 0; presses < 6; presses += 1) {
    await page.keyboard.press('Tab');
    assert.ok((await focused(page)).inDialog, `${what}: Tab ${presses + 1} left the dialog`);
  }
  const dialog = page.getByRole('dialog');
  assert.ok((await dialog.getAttribute('aria-modal')) === 'true', `${what}: aria-modal`);
  // Fails on an empty label as well as on a missing one.
  assert.ok(await dialog.getAttribute('aria-label'), `${what}: the dialog has a name`);
}

test('with Tab, Enter and Escape alone: register, sign in, open a card and come back to it, every tab, the dialogs, log out', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  const user = newUser();
  await page.goto(stack.backend.url);
  await page.getByRole('textbox', { name: "Email, nom d'utilisateur ou numéro" }).waitFor({ timeout: 30_000 });
  // The fields can be found while the splash is still there; the check and the first presses wait
  // until it has gone.
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 30_000 });
  await checkA11y(page, 'login');

  // Registration: every field by Tab, the last one sends the form with Enter.
  await tabTo(page, 'the registration link', named("S'inscrire"));
  await page.keyboard.press('Enter');
  await page.getByText('Créer un compte').waitFor();
  await checkA11y(page, 'registration');
  // The order is that of the form: each search goes forward from the field before, so an entry out
  // of place would cost a trip round the page and might exceed the limit of 40.
  for (const [label, value] of [
    ['Nom', user.nom],
    ['Prénom', user.prenom],
    ["Nom d'utilisateur", user.username],
    ['Adresse email', user.email],
    ['Numéro de téléphone', user.numero],
    ['Mot de passe', user.password],
  ] as const) {
    await tabTo(page, label, named(label));
    await page.keyboard.type(value);
  }
  // The terms are accepted before the confirmation is typed, because Enter in that last field
  // sends the form.
  await tabTo(page, 'the terms box', (f) => f.role === 'checkbox', { back: true });
  await page.keyboard.press('Enter');
  assert.equal(await page.getByRole('checkbox').getAttribute('aria-checked'), 'true');
  await tabTo(page, 'the confirmation field', named('Confirmer le mot de passe'));
  await page.keyboard.type(user.password);
  await page.keyboard.press('Enter');
  await page.getByText('Inscription réussie !').waitFor({ timeout: 15_000 });
  await focusStaysInDialog(page, 'registration dialog');
  await checkA11y(page, 'registration dialog');
  // The dialog condition matters, as the login page has a button with the same name.
  await tabTo(page, 'the dialog button', (f) => f.inDialog && f.name === 'Se connecter');
  await page.keyboard.press('Enter');

  // Login: Tab goes from the identifier straight to the password, and Enter there signs in.
  await page.getByText('Bienvenue !').filter({ visible: true }).waitFor();
  await tabTo(page, 'the identifier', named("Email, nom d'utilisateur ou numéro"));
  await page.keyboard.type(user.username);
  // A single press instead of tabTo, so that anything focusable between the two fields makes the
  // next check fail.
  await page.keyboard.press('Tab');
  assert.equal((await focused(page)).name, 'Mot de passe', 'the password comes right after the identifier');
  await page.keyboard.type(user.password);
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: 'Accueil' }).waitFor({ timeout: 15_000 });

  // Home: the tab bar is the first thing Tab reaches; it is a navigation landmark.
  const category = page.locator('[data-testid="category-card"]').first();
  await category.waitFor({ timeout: 30_000 });
  // The limit passed in does the work: tabTo throws after the third press.
  assert.ok((await tabTo(page, 'the tab bar', (f) => f.role === 'tab', { most: 3 })) <= 3);
  assert.equal(await page.getByRole('navigation').getByRole('tab').count(), 4);
  await checkA11y(page, 'home');

  // The filter dialog takes the focus, keeps it, and gives it back on Escape.
  await tabTo(page, 'the filter button', named('Filtres'));
  await page.keyboard.press('Enter');
  await focusStaysInDialog(page, 'filter dialog');
  await checkA11y(page, 'filter dialog');
  await page.keyboard.press('Escape');
  // The dialog has to be gone before the focus is read, or the reading could still fall inside it.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  assert.equal((await focused(page)).name, 'Filtres', 'the focus is back on the filter button');

  // A category, a sector, an establishment; back puts the focus on the row that opened it.
  const categoryName = (await category.getAttribute('aria-label'))!;
  // The name was read from the card itself, so the test does not depend on which category comes
  // first.
  await tabTo(page, 'a category', named(categoryName));
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: categoryName }).filter({ visible: true }).waitFor();
  await page.getByTestId('secteur-0').filter({ visible: true }).waitFor({ timeout: 15_000 });
  await checkA11y(page, 'sectors');
  // Matched by cell and not by name, because the focus lands on an element within the row and the
  // row's text depends on the data.
  await tabTo(page, 'a sector', (f) => f.cell === 'secteur-0');
  await page.keyboard.press('Enter');
  await page.getByText(/^\d+ établissements?$/).filter({ visible: true }).waitFor({ timeout: 15_000 });
  await checkA11y(page, 'establishments');
  await tabTo(page, 'an establishment', (f) => f.cell === 'etablissement-0');
  // Recorded before Enter, since opening the card moves the focus; compared with the reading taken
  // on return.
  const row = await focused(page);
  await page.keyboard.press('Enter');
  await page.getByText('Informations', { exact: true }).filter({ visible: true }).waitFor({ timeout: 15_000 });
  await checkA11y(page, 'detail');
  await tabTo(page, 'the back button', named('Retour'));
  await page.keyboard.press('Enter');
  await page.getByText(/^\d+ établissements?$/).filter({ visible: true }).waitFor();
  // The list can be visible a moment before the focus is put back on its row.
  await page.waitForTimeout(300);
  const back = await focused(page);
  // Both values count: the cell alone would accept another entry at the same index, the name alone
  // another row with the same text.
  assert.deepEqual([back.cell, back.name], [row.cell, row.name], 'the focus is back on the row that opened the card');

  // Back to the home, then each tab.
  for (let pages = 0; pages < 2; pages += 1) {
    // Two pages are left, establishments and then sectors. Searching backwards suits a focus that
    // sits on a row, below the back button.
    await tabTo(page, 'the back button', named('Retour'), { back: true });
    await page.keyboard.press('Enter');
  }
  // Each entry holds the tab's name, the heading its page shows and the label for the
  // accessibility check; for the profile, tab and heading differ.
  for (const [tab, shows, screen] of [
    ['Recherche', 'Recherche', 'search'],
    ['Kinshasa', 'Kinshasa', 'guide'],
    ['Profil', 'Informations personnelles', 'profile'],
  ] as const) {
    // The role is tested with the name because a heading or link could carry the same word. The
    // limit is raised to 60 for the long way back through a full page.
    await tabTo(page, `the ${tab} tab`, (f) => f.role === 'tab' && f.name === tab, { back: true, most: 60 });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: shows, exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    await checkA11y(page, screen);
  }

  await tabTo(page, 'the favourites', (f) => f.name.includes('Voir mes Lieux'));
  await page.keyboard.press('Enter');
  await page.getByText('Mes Favoris').waitFor();
  await checkA11y(page, 'favourites');
  await tabTo(page, 'the back button', named('Retour'), { back: true });
  await page.keyboard.press('Enter');

  // Sign-out: Escape cancels and gives the focus back; then Enter on "Déconnexion".
  await tabTo(page, 'the sign-out button', (f) => f.name.endsWith('Se déconnecter'));
  await page.keyboard.press('Enter');
  await focusStaysInDialog(page, 'sign-out dialog');
  await checkA11y(page, 'sign-out dialog');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  assert.ok((await focused(page)).name.endsWith('Se déconnecter'), 'the focus is back on the sign-out button');
  // No search is needed here: Enter acts on the sign-out button only because Escape returned the
  // focus to it, as just asserted.
  await page.keyboard.press('Enter');
  await tabTo(page, 'the confirmation', (f) => f.inDialog && f.name.endsWith('Déconnexion'));
  await page.keyboard.press('Enter');
  await page.getByText('Bienvenue !').filter({ visible: true }).waitFor({ timeout: 15_000 });
  // Checked once at the end, so an error on any screen of the journey fails the test.
  assert.deepEqual(errors, []);
  await context.close();
});
