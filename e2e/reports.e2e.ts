/*
 * Follows one error report through its whole life: written with the network cut, queued in
 * localStorage, delivered after a restart, accepted through the directory command line, then
 * visible as a new number on the card. The page's own queue and the back end's list are read
 * separately, so each stage can be checked on both sides. The steps depend on their order: the id
 * the back end returns feeds the command, and the name read from the first card identifies the
 * same establishment later.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage, root, screenshot, screenshotDir, startStack } from './harness';
import { openSignedIn, restart, sessionKeys } from './session';


let stack: Awaited<ReturnType<typeof startStack>>;
before(async () => {
  stack = await startStack();
});
// If the start failed, `stack` is still undefined and there is nothing to close.
after(() => stack?.close());

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
/**
 * A missing key counts as an empty queue, so this gives 0 before anything was ever queued.
 */
const waiting = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('envois_en_attente') ?? '{"items":[]}') as { items: unknown[] }).items.length);

/**
 * Fetches from the test's own process, so cutting the browser context's network does not affect
 * it: the list can be read while the page is offline.
 */
async function reportsOf(token: string) {
  const answer = await fetch(`${stack.backend.url}/api_rest/signalement.php`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await answer.json()) as { data: { signalements: { id: number; id_et: number; etat_libelle: string }[] } }).data.signalements;
}

async function openFirstCard(page: Page): Promise<string> {
  const card = page.getByTestId('nearby-card').first();
  await card.waitFor();
  await card.click();
  const heading = page.getByRole('heading').filter({ visible: true }).first();
  await heading.waitFor();
  return (await heading.textContent()) ?? '';
}

test('a report made offline waits on the device across a reload, reaches the back end once, and an accepted number shows on the card', async () => {
  const { page, context, errors } = await phonePage(stack.browser);
  await openSignedIn(page, stack.backend.url);
  const token = await page.evaluate((key) => localStorage.getItem(key) ?? '', sessionKeys.token);
  // The worker has to be active before the network is cut, or the offline restart below would have
  // nothing to load the page from.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const name = await openFirstCard(page);

  await context.setOffline(true);
  mkdirSync(screenshotDir, { recursive: true });
  await button(page, 'Signaler une erreur').click();
  await page.getByRole('radio', { name: 'Numéro de téléphone incorrect' }).click();
  // Typed in national form; once accepted, the card shows it as +243 81 234 5678, the leading 0
  // replaced by the country code.
  await page.getByLabel('Valeur correcte').fill('0812345678');
  // Formula and markup characters go in as plain text, and the sentence inside is the one searched
  // for on the card at the end.
  await page.getByLabel('Commentaire').fill('=1+1 <b>le numéro ne répond plus</b>');
  // the page under the sheet has an accessibility fault of its own (its map card's name), checked elsewhere
  await page.waitForTimeout(400); // the sheet's fade
  await page.screenshot({ path: path.join(screenshotDir, 'report-sheet.png') });
  await button(page, 'Envoyer').click();
  await page.getByTestId('notice').filter({ hasText: 'Merci ! Votre signalement sera envoyé dès votre reconnexion' }).waitFor();
  assert.equal(await waiting(page), 1);

  // a reload with no network: the report is still there, and nothing reached the back end
  await restart(page);
  await page.getByRole('tab', { name: 'Accueil' }).waitFor({ timeout: 30_000 });
  assert.equal(await waiting(page), 1);
  assert.deepEqual(await reportsOf(token), []);

  // network back: the start sends it, once
  await context.setOffline(false);
  await restart(page);
  await page.getByRole('tab', { name: 'Accueil' }).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => (JSON.parse(localStorage.getItem('envois_en_attente') ?? '{"items":[]}') as { items: unknown[] }).items.length === 0, undefined, { timeout: 15_000 });
  // Another start gives a report wrongly left for sending the chance to go twice; the count of 1
  // below rules that out.
  await restart(page);
  await page.getByRole('tab', { name: 'Accueil' }).waitFor({ timeout: 30_000 });
  const reports = await reportsOf(token);
  assert.equal(reports.length, 1);
  assert.equal(reports[0].etat_libelle, 'En attente');

  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByRole('button', { name: /^Mes signalements/ }).click();
  await page.getByTestId('my-report-state').filter({ hasText: 'En attente' }).waitFor();
  assert.ok((await page.getByTestId('my-report').first().textContent())?.includes(name));
  await page.waitForTimeout(400);
  await screenshot(page, 'my-reports');
  await button(page, 'Fermer').click();

  // the operator accepts the new number
  const accepted = spawnSync(process.execPath, ['--import', 'tsx', 'server/directory-cli.ts', 'report', String(reports[0].id), 'accept', '--by', 'Mireille'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: stack.backend.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  // The command has ended by now, so the decision precedes the restart; its error output becomes
  // the failure message.
  assert.equal(accepted.status, 0, accepted.stderr);

  await restart(page);
  const shown = await openFirstCard(page);
  // The number is only meaningful if the first card is still the establishment reported.
  assert.equal(shown, name);
  await page.getByText('+243 81 234 5678', { exact: true }).filter({ visible: true }).first().waitFor();
  // no report text on the public card
  assert.equal(await page.getByText(/le numéro ne répond plus/).count(), 0);
  assert.equal((await reportsOf(token))[0].etat_libelle, 'Pris en compte');
  assert.deepEqual(errors, []);
  await context.close();
});
