/*
 * Checks that data imported from the command line reaches an app that is already open. The test
 * signs in first, then exports the store to CSV files, appends a category, a sector and an
 * establishment, and imports the files; after that it follows the new names through the screens.
 * The command runs in its own process over the same data directory as the running back end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { phonePage, root, screenshot, startStack } from './harness';
import { openSignedIn } from './session';

let stack: Awaited<ReturnType<typeof startStack>>;
/**
 * Made when the module loads, so it exists even if the stack fails to start; the after hook
 * removes it in either case.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'quibora-e2e-import-'));
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** `npm run directory -- …` over the running back end's store. */
function directory(...args: string[]): string {
  // Blocks until the command ends, throws on a non-zero exit and returns what it printed. DATA_DIR
  // is what ties it to the running back end.
  return execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'directory-cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: stack.backend.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
}

const button = (page: Awaited<ReturnType<typeof phonePage>>['page'], name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

test('an establishment imported while the app runs is found through its new category and sector', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  await openSignedIn(page, stack.backend.url);
  await button(page, 'Santé').waitFor();

  // the operator exports, adds lines in the spreadsheet (names, no identifiers) and imports
  directory('export', folder);
  // The export has to come first: without it, appendFileSync would create files holding nothing
  // but the added line.
  const add = (file: string, line: string) => appendFileSync(path.join(folder, file), `${line}\r\n`);
  // The leading semicolon leaves the identifier empty. The sector below names this category, and
  // the establishment names both, so the three rows are joined by their names alone.
  add('categorie.csv', ';Coopératives');
  add('secteur.csv', ';Coopératives agricoles;;Coopératives');
  add('etablissement.csv', ';Coopérative Maïs du Fleuve;N° 12, route de Kinkole;+243 81 555 0199;Maïs, manioc et arachides de la Nsele.;;Coopératives agricoles;Coopératives;;Nsele');
  assert.match(directory('import', folder), /Import terminé/);

  // the home tab loads its categories when it comes into view again
  await page.getByRole('tab', { name: 'Kinshasa' }).click();
  await page.getByRole('tab', { name: 'Accueil' }).click();
  await button(page, 'Coopératives').click();
  await page.getByTestId('secteur-name').filter({ hasText: 'Coopératives agricoles' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Coopérative Maïs du Fleuve' }).filter({ visible: true }).first().click();
  await page.getByText('Informations', { exact: true }).filter({ visible: true }).waitFor();
  assert.ok(await page.getByText('N° 12, route de Kinkole', { exact: true }).filter({ visible: true }).first().isVisible());
  // Exact matching matters here, because the description also contains "Nsele" within a longer
  // sentence.
  assert.ok(await page.getByText('Nsele', { exact: true }).filter({ visible: true }).first().isVisible());
  await screenshot(page, 'directory-imported-establishment');
  assert.deepEqual(errors, []);
  await context.close();
});
