/*
 * These tests hold the start-up script's request open on a phone-sized page, so the login drawn by
 * the page itself can be filled, pressed and measured before the app exists. Each test arms
 * holdScript before the load it wants held, looks at or uses the page as it stands, then calls
 * release and checks what the app shows. The first three go through the shaped link, the last two
 * load the back end's address directly. The stack and the link are started once and shared, while
 * browser contexts are opened and closed inside the tests.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { phonePage, screenshot, startStack } from './harness';
import { openSignedIn, registerUser } from './session';
import { startShapedLink, type ShapedLink } from './shapedLink';

// The login the page draws itself, on a slow link, while the start-up script is held back: what is
// typed and pressed there must survive the app taking over.

let stack: Awaited<ReturnType<typeof startStack>>;
let link: ShapedLink;
// The link is built on the back end's address, so the stack has to be up first; the closing below
// runs in the reverse order.
before(async () => {
  stack = await startStack();
  link = await startShapedLink(stack.backend.url);
});
after(async () => {
  // If start-up failed half way, one or both of these are still undefined, and the optional calls
  // let the clean-up finish.
  await link?.close();
  await stack?.close();
});

/** Holds the start-up script back until `release` is called; it then crosses the link as usual. */
async function holdScript(page: Page) {
  // Written by the route handler and read through wasAsked, a function, so that a caller sees the
  // state at the time it asks and not at the time the hold was set.
  let held: Route | null = null;
  // The empty function only satisfies the type: a Promise runs its executor at once, so the real
  // resolver is in place before the object below is returned.
  let release = () => undefined as void;
  const releasedAt = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
    held = route;
    await releasedAt;
    await route.continue();
  });
  return { release, wasAsked: () => held !== null };
}

/**
 * Once the app has taken over, this element leaves the document, which is what the tests wait for
 * after a release.
 */
const htmlLogin = (page: Page) => page.locator('#login');
const appField = (page: Page, id: string) => page.locator(`input[data-testid="${id}"]`);

test('typed before the script, kept by the app: both fields, the caret, then a character typed lands at it', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  const script = await holdScript(page);
  // Waiting only for the commit matters: the default waits for the load event, which could depend
  // on the very script being held.
  await page.goto(link.url, { waitUntil: 'commit' });
  await page.getByRole('textbox', { name: "Email, nom d'utilisateur ou numéro" }).waitFor({ timeout: 30_000 });
  assert.equal(await page.locator('#splash').isVisible(), false, 'the splash is gone');
  // Proves the hold is in force: the script has been requested and not let through, so the fields
  // seen here cannot be the app's.
  assert.ok(script.wasAsked());
  await screenshot(page, 'html-login');

  await page.getByRole('textbox', { name: "Email, nom d'utilisateur ou numéro" }).fill('aline@exemple.cd');
  await page.getByRole('checkbox', { name: 'Se souvenir de moi' }).click();
  const password = page.getByRole('textbox', { name: 'Mot de passe' });
  await password.click();
  await page.keyboard.type('motpasse1');
  // The password has 9 characters, so six steps left put the caret at 9 - 6 = 3, the position
  // expected after the takeover.
  for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowLeft'); // caret after "mot"

  script.release();
  // Waiting for removal, not mere hiding, leaves a single login in the document, so the role
  // lookup for the checkbox below cannot match two.
  await htmlLogin(page).waitFor({ state: 'detached', timeout: 60_000 });
  assert.equal(await appField(page, 'login-identifier').inputValue(), 'aline@exemple.cd');
  assert.equal(await appField(page, 'login-password').inputValue(), 'motpasse1');
  assert.equal(await page.getByRole('checkbox', { name: 'Se souvenir de moi' }).getAttribute('aria-checked'), 'true');
  // Both ends of the selection are read: equal numbers mean a plain caret, whereas a selected
  // range would be overwritten by the next character typed.
  const focused = await page.evaluate(() => {
    const input = document.activeElement as HTMLInputElement;
    return { id: input.getAttribute('data-testid'), caret: [input.selectionStart, input.selectionEnd] };
  });
  assert.deepEqual(focused, { id: 'login-password', caret: [3, 3] });
  // At position 3, "mot" + "de" + "passe1" gives the expected value; a caret thrown to the end
  // would give "motpasse1de".
  await page.keyboard.type('de');
  assert.equal(await appField(page, 'login-password').inputValue(), 'motdepasse1');
  await screenshot(page, 'html-login-taken-over');
  assert.deepEqual(errors, []);
  await context.close();
});

test('"Se connecter" pressed before the script shows the spinner, and signs in once the script is in', async () => {
  const user = await registerUser(stack.backend.url);
  const { page, errors, context } = await phonePage(stack.browser);
  const script = await holdScript(page);
  await page.goto(link.url, { waitUntil: 'commit' });
  // The spaces around the name are deliberate: the sign-in further down has to succeed in spite of
  // them.
  await page.getByRole('textbox', { name: "Email, nom d'utilisateur ou numéro" }).fill(`  ${user.username} `, { timeout: 30_000 });
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(user.password);
  // Filling the password left the focus in that field, so Enter submits from there.
  await page.keyboard.press('Enter');
  assert.equal(await page.getByRole('button', { name: 'Se connecter' }).getAttribute('aria-busy'), 'true');
  assert.ok(await page.getByRole('button', { name: 'Se connecter' }).isDisabled());

  script.release();
  // the notice shows for 2 s from the sign-in, maybe while the main page's code still crosses the link
  await page.getByText('Connexion réussie !').waitFor({ timeout: 60_000 });
  await page.getByRole('tab', { name: 'Accueil' }).waitFor({ timeout: 90_000 });
  assert.equal(await page.evaluate(() => localStorage.getItem('user_session')), 'authenticated');
  assert.equal(await htmlLogin(page).count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a press with an empty password waits for the script, which then shows the field\'s message', async () => {
  const { page, context } = await phonePage(stack.browser);
  const script = await holdScript(page);
  await page.goto(link.url, { waitUntil: 'commit' });
  await page.getByRole('textbox', { name: "Email, nom d'utilisateur ou numéro" }).fill('aline', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Se connecter' }).click();
  script.release();
  await page.getByText('Veuillez entrer votre mot de passe').waitFor({ timeout: 60_000 });
  // A refused press has to undo the waiting state as well as show the message.
  assert.equal(await page.locator('[data-testid="login-submit-busy"]').count(), 0, 'the spinner is gone');
  await context.close();
});

test('with a stored session the page never shows its own login', async () => {
  // no service worker: it would hand the page the script past the hold
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR', serviceWorkers: 'block' });
  const page = await context.newPage();
  // Signing in comes before the hold, so whatever it loads gets the script normally; only the next
  // load is held.
  await openSignedIn(page, stack.backend.url);
  const script = await holdScript(page);
  await page.goto(stack.backend.url, { waitUntil: 'commit' });
  // An absence cannot be waited for, so the page gets 3.5 s in which its login could wrongly
  // appear.
  await page.waitForTimeout(3500);
  assert.equal(await htmlLogin(page).isVisible(), false);
  assert.equal(await page.locator('#splash').isVisible(), true, 'the splash stays while the script is held');
  script.release();
  await page.getByRole('tab', { name: 'Accueil' }).waitFor({ timeout: 60_000 });
  await context.close();
});

/** Where the login's texts stand in `scope`, the page's own login or the app's. */
async function textBoxes(page: Page, scope: string) {
  // Each text must be visible in both scopes: one that is missing makes the lookup time out
  // instead of leaving a gap in the result.
  const texts = ['Bienvenue !', "Email, nom d'utilisateur ou numéro", 'Mot de passe', 'Se souvenir de moi', 'Mot de passe oublié ?', 'Se connecter', "S'inscrire"];
  const boxes: Record<string, { x: number; y: number; width: number; height: number }> = {};
  for (const text of texts) {
    // the text's own box: the elements around it are not drawn alike
    boxes[text] = await page
      .locator(scope)
      .getByText(text, { exact: true })
      .filter({ visible: true })
      .first()
      .evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        // The rectangle is relative to the viewport, so the two measurements compare only if the
        // page is scrolled alike for both.
        const { x, y, width, height } = range.getBoundingClientRect();
        return { x, y, width, height };
      });
  }
  return boxes;
}

test("the page's own login stands where the app's does, down to a narrow phone: no jump when the app takes over", async () => {
  for (const width of [360, 390]) {
    const context = await stack.browser.newContext({ viewport: { width, height: 800 }, isMobile: true, hasTouch: true, locale: 'fr-FR', serviceWorkers: 'block' });
    const page = await context.newPage();
    const script = await holdScript(page);
    await page.goto(stack.backend.url, { waitUntil: 'commit' });
    await htmlLogin(page).waitFor({ state: 'visible', timeout: 30_000 });
    // Measured before the release, because the page's login is removed from the document
    // afterwards.
    const drawn = await textBoxes(page, '#login');
    script.release();
    await htmlLogin(page).waitFor({ state: 'detached', timeout: 60_000 });
    const app = await textBoxes(page, '#root');
    // Position and height may differ by 2 px. Width gets the larger of 2 px and 5 %: a text 200 px
    // wide may differ by 10, one 30 px wide by 2, since 5 % of it is only 1.5. Each excess becomes
    // a readable line, so a failure lists everything that moved.
    const moved = Object.entries(drawn).flatMap(([text, box]) =>
      (['x', 'y', 'width', 'height'] as const)
        // a wrapped line's box may hold the space it broke at: widths within 5 %
        .filter((key) => Math.abs(box[key] - app[text][key]) > (key === 'width' ? Math.max(2, box.width * 0.05) : 2))
        .map((key) => `${text}, ${key}: page ${Math.round(box[key])}, app ${Math.round(app[text][key])}`),
    );
    assert.deepEqual(moved, [], `at ${width} px`);
    await context.close();
  }
});
