/*
 * Checks opening hours end to end: what a directory import stores must come out as the right state
 * on cards, in the open-now filter and on the detail page. Setup starts the stack, exports its
 * directory to a temporary folder, appends one sector with four places and imports the folder
 * back. The test then freezes the browser clock and walks from home to sector to detail. Its
 * expected texts depend on both the appended hours and that instant, so they must change together.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage, root, screenshot, startStack } from './harness';
import { openSignedIn } from './session';

let stack: Awaited<ReturnType<typeof startStack>>;
const folder = mkdtempSync(path.join(tmpdir(), 'quibora-e2e-hours-'));

// one sector of the operator's own, with hours typed as operators type them
const PLACES: [name: string, hours: string][] = [
  ['Horlogerie Ouverte', 'Lu-Ve 8h-17h'],
  ['Horlogerie Bientôt', '7j/7 6h-10h20'],
  ['Horlogerie Fermée', 'Sa 8h-12h'],
  ['Horlogerie Sans Horaires', ''],
];

before(async () => {
  stack = await startStack();
  const directory = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'directory-cli.ts'), ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: stack.backend.dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    });
  directory('export', folder);
  appendFileSync(path.join(folder, 'secteur.csv'), ';Horlogeries;;Commerce\r\n');
  // cells by column name, in the exported file's own order
  const file = path.join(folder, 'etablissement.csv');
  // The byte order mark is stripped because it would otherwise become part of the first column's
  // name and no cell would match it.
  const columns = readFileSync(file, 'utf8').replace(/^\uFEFF/, '').split('\r\n')[0].split(';');
  // Columns without a given cell stay blank, and a key absent from the header is dropped silently.
  // Nothing is quoted, so a value must not contain a semicolon.
  const line = (cells: Record<string, string>) => columns.map((column) => cells[column] ?? '').join(';') + '\r\n';
  for (const [name, hours] of PLACES) appendFileSync(file, line({ nom_et: name, nom_sect: 'Horlogeries', nom_cat: 'Commerce', nom_commune: 'Gombe', horaires: hours }));
  assert.match(directory('import', folder), /Import terminé/);
});
after(async () => {
  await stack?.close();
  rmSync(folder, { recursive: true, force: true });
});

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/** Each card's name and state line, in the order shown. */
async function cards(page: Page): Promise<[string, string | null][]> {
  // The anchored digits keep out etablissement-name, which shares the prefix.
  const cells = page.getByTestId(/^etablissement-\d+$/).filter({ visible: true });
  const found: [string, string | null][] = [];
  for (const cell of await cells.all()) {
    // Counted first, because innerText on a missing line would wait until it times out; a card
    // without one gives null.
    const line = cell.getByTestId('opening-line');
    found.push([await cell.getByTestId('etablissement-name').innerText(), (await line.count()) ? await line.innerText() : null]);
  }
  return found;
}

test('a sector page at a frozen clock shows each state on its card, and "Ouvert maintenant" keeps the open ones', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  // Monday 4 January 2027, 10:00 in Kinshasa; the browser's own zone is another one
  await context.clearCookies();
  // Set before the app opens, so its first render already uses this time. Kinshasa is UTC+1, hence
  // 9:00 UTC for 10:00.
  await page.clock.setFixedTime(new Date(Date.UTC(2027, 0, 4, 9, 0)));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openSignedIn(page, stack.backend.url);
  await visible(page, 'state-line').first().scrollIntoViewIfNeeded();
  await screenshot(page, 'hours-home');

  await button(page, 'Commerce').click();
  await visible(page, 'secteur-name').filter({ hasText: 'Horlogeries' }).click();
  // The cards helper reads at once without waiting for the list, so the full count must be on
  // screen first.
  await page.getByText('4 établissements', { exact: true }).filter({ visible: true }).waitFor();
  // At 10:00 a 10:20 closing is 20 minutes away, while Saturday-only hours next open five days
  // later.
  assert.deepEqual(await cards(page), [
    ['Horlogerie Bientôt', 'Ferme bientôt · 10:20'],
    ['Horlogerie Fermée', 'Fermé · ouvre samedi à 08:00'],
    ['Horlogerie Ouverte', 'Ouvert · ferme à 17:00'],
    ['Horlogerie Sans Horaires', null],
  ]);
  await screenshot(page, 'hours-sector');

  await page.getByRole('checkbox', { name: 'Ouvert maintenant' }).filter({ visible: true }).click();
  // The closed card's removal shows that the filter has taken effect; reading earlier could return
  // the old list.
  await visible(page, 'etablissement-name').filter({ hasText: 'Horlogerie Fermée' }).waitFor({ state: 'detached' });
  assert.deepEqual(await cards(page), [
    ['Horlogerie Bientôt', 'Ferme bientôt · 10:20'],
    ['Horlogerie Ouverte', 'Ouvert · ferme à 17:00'],
  ]);
  await screenshot(page, 'hours-sector-open-now');

  // the detail page: the state line, and the week on a tap
  await visible(page, 'etablissement-name').filter({ hasText: 'Horlogerie Ouverte' }).click();
  const hours = page.getByRole('button', { name: /Horaires.*Ouvert · ferme à 17:00/ }).filter({ visible: true });
  await hours.click();
  await visible(page, 'hours-week').waitFor();
  // Lu-Ve fills the first five rows, Monday first, and leaves the weekend closed.
  assert.deepEqual(await visible(page, 'hours-of-day').allInnerTexts(), [...Array(5).fill('08:00–17:00'), 'Fermé', 'Fermé']);
  await screenshot(page, 'hours-detail');
  assert.deepEqual(errors, []);
  await context.close();
});
