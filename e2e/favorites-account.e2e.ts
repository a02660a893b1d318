/*
 * Follows one account's favourites across two browser contexts and the server between them. The
 * first marks two places; the second signs in as the same user, finds them newest first and
 * removes one while offline. That change is sent after the second restarts, and the first must
 * show it after its own restart. Last, the remaining place is deleted from the server's database,
 * and its favourite must stay listed without being openable.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import SQLite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, startStack } from './harness';
import { openSignedIn, registerUser, restart } from './session';


let stack: Awaited<ReturnType<typeof startStack>>;
before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Opens the app signed in as this account, as a login on this browser leaves it. */
async function markCard(page: Page, index: number): Promise<string> {
  const card = page.getByTestId('nearby-card').nth(index);
  await card.waitFor();
  await card.click();
  const heading = page.getByRole('heading').filter({ visible: true }).first();
  await heading.waitFor();
  const name = (await heading.textContent()) ?? '';
  await button(page, 'Favori').click();
  await page.getByText('Ajouté aux favoris', { exact: true }).waitFor();
  await button(page, 'Retour').click();
  return name;
}

/**
 * Works from any page where the tabs can be reached. The button is matched by the start of its
 * name, so whatever follows 'Favoris' does not matter.
 */
async function openFavorites(page: Page) {
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByRole('button', { name: /^Favoris/ }).click();
  await page.getByText('Mes Favoris').waitFor();
}

test('favourites follow the account: marked in one browser, there in another; unmarked offline there, gone here after a reload', async () => {
  const user = await registerUser(stack.backend.url);
  // Each phonePage call brings its own context with its own storage, so a favourite can get from
  // one to the other only through the server.
  const first = await phonePage(stack.browser);
  await openSignedIn(first.page, stack.backend.url, user);
  const older = await markCard(first.page, 0);
  const newer = await markCard(first.page, 1);

  const second = await phonePage(stack.browser);
  await openSignedIn(second.page, stack.backend.url, user);
  await openFavorites(second.page);
  // Waits for both names to be there, since reading the texts does not wait and could catch a
  // half-filled list.
  await second.page.waitForFunction((n) => document.querySelectorAll('[data-testid="place-name"]').length >= n, 2, { timeout: 15_000 });
  assert.deepEqual(await shown(second.page, 'place-name').allTextContents(), [newer, older]);
  await screenshot(second.page, 'favorites-other-browser');

  // Cuts off only the second context. The removal must still be confirmed to the user while there
  // is no network.
  await second.context.setOffline(true);
  await second.page.getByRole('button', { name: `Retirer ${newer} des favoris` }).click();
  await second.page.getByTestId('notice').filter({ hasText: 'Établissement retiré des favoris' }).waitFor();
  await second.context.setOffline(false);
  // back online: the next start sends what waited
  await restart(second.page);
  await second.page.getByRole('tab', { name: 'Accueil' }).waitFor({ timeout: 30_000 });
  // The unsent changes wait in this localStorage entry, and a missing entry counts as an empty
  // queue. The first browser may restart only once the queue is empty; before that, the server
  // might not know of the removal.
  await second.page.waitForFunction(() => (JSON.parse(localStorage.getItem('envois_en_attente') ?? '{"items":[]}') as { items: unknown[] }).items.length === 0, undefined, { timeout: 15_000 });

  await restart(first.page);
  await first.page.getByRole('tab', { name: 'Accueil' }).waitFor({ timeout: 30_000 });
  await openFavorites(first.page);
  // Waits for the removed name to go, not for a number of entries, because the old list may still
  // be on screen at first.
  await first.page.waitForFunction((gone) => ![...document.querySelectorAll('[data-testid="place-name"]')].some((n) => n.textContent === gone), newer, { timeout: 15_000 });
  assert.deepEqual(await shown(first.page, 'place-name').allTextContents(), [older]);

  // the establishment leaves the directory: still listed, greyed, and nothing opens it
  const db = new SQLite(path.join(stack.backend.dataDir, 'quibora.sqlite'));
  // Works directly on the server's database file while the server is running; finally releases the
  // handle even if the delete throws. The row is found by name, the only thing markCard returns.
  try {
    db.prepare('DELETE FROM etablissement WHERE nom_et = ?').run(older);
  } finally {
    db.close();
  }
  // Leaves the favourites and opens them again, so the screen is entered anew after the deletion.
  await button(first.page, 'Retour').click();
  await first.page.getByRole('button', { name: /^Favoris/ }).click();
  await shown(first.page, 'gone-reason').filter({ hasText: "N'est plus dans l'annuaire" }).waitFor({ timeout: 15_000 });
  assert.deepEqual(await shown(first.page, 'place-card').count(), 0);
  await screenshot(first.page, 'favorites-gone');
  assert.deepEqual([...first.errors, ...second.errors], []);
  await first.context.close();
  await second.context.close();
});
