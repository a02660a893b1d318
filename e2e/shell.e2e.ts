import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { phonePage, screenshot, startStack } from './harness';

let stack: Awaited<ReturnType<typeof startStack>>;
before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

test('the main page shows four tabs and switches between them', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  await page.goto(stack.backend.url);
  const tabs = page.getByRole('tab');
  await tabs.first().waitFor({ timeout: 30_000 });
  assert.deepEqual(await tabs.allTextContents(), ['Accueil', 'Recherche', 'Kinshasa', 'Profil']);
  assert.equal(await page.title(), 'Quibora RDC Annuaire');
  for (const name of ['Recherche', 'Kinshasa', 'Profil', 'Accueil']) {
    await page.getByRole('tab', { name }).click();
    assert.equal(await page.getByRole('tab', { name }).getAttribute('aria-selected'), 'true');
    await screenshot(page, `shell-tab-${name.toLowerCase()}`);
  }
  assert.deepEqual(errors, []);
  await context.close();
});
