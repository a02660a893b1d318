import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { phonePage, screenshot, startStack } from './harness';
import { openSignedIn } from './session';

let stack: Awaited<ReturnType<typeof startStack>>;
before(async () => {
  stack = await startStack();
});
after(() => stack?.close());

test('the main page shows four tabs and switches between them', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  await openSignedIn(page, stack.backend.url);
  const tabs = page.getByRole('tab');
  // Names as a screen reader gives them: the text content also holds the icon glyphs.
  const names = await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  assert.deepEqual(names, ['Accueil', 'Recherche', 'Kinshasa', 'Profil']);
  assert.equal(await page.title(), 'Quibora RDC Annuaire');
  for (const name of ['Recherche', 'Kinshasa', 'Profil', 'Accueil']) {
    await page.getByRole('tab', { name }).click();
    assert.equal(await page.getByRole('tab', { name }).getAttribute('aria-selected'), 'true');
    await screenshot(page, `shell-tab-${name.toLowerCase()}`);
  }
  assert.deepEqual(errors, []);
  await context.close();
});
