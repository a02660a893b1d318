/*
 * Drives the account flow in a real browser: the first start with its splash, registration and
 * login, a reload with a kept session, and a start after the session was revoked on the server.
 * One stack, started before the tests and closed after them, serves all of them, while each test
 * takes its own page and context from phonePage. The session is checked from both sides: by what
 * the page shows and by the three localStorage entries that storage reads. Each test ends by
 * requiring that the errors array returned with its page is empty.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, startStack } from './harness';
import { newUser, openSignedIn, sessionKeys } from './session';

/**
 * Assigned by the before hook, so it is still undefined while the module loads; read it inside
 * test bodies, not at the top level.
 */
let stack: Awaited<ReturnType<typeof startStack>>;
before(async () => {
  stack = await startStack();
});
// If startStack rejects, stack is still undefined, and the optional chaining keeps this hook from
// throwing an error of its own.
after(() => stack?.close());

/**
 * Exact matching is needed because Playwright otherwise looks for a case-insensitive substring:
 * 'Nom' would also find 'Prénom', and 'Mot de passe' would also find 'Confirmer le mot de passe'.
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const loginHeading = (page: Page) => page.getByText('Bienvenue !');
/**
 * The 'Accueil' tab serves as the sign of being signed in: tests wait for it after a login and
 * expect none of it after a revocation.
 */
const mainTabs = (page: Page) => page.getByRole('tab', { name: 'Accueil' });

/**
 * Runs inside the page, where localStorage lives. The keys go in as an argument because the
 * function is serialized and cannot close over sessionKeys. An absent entry comes back as null,
 * which the revocation test expects for all three.
 */
function storage(page: Page) {
  return page.evaluate((keys) => ({
    session: localStorage.getItem(keys.session),
    user: localStorage.getItem(keys.user),
    token: localStorage.getItem(keys.token),
  }), sessionKeys);
}

test('the first start shows the splash, then the login page, without asking the back end', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  const accountCalls: string[] = [];
  const scripts: string[] = [];
  // Attached before the navigation, so that the very first requests are recorded too.
  page.on('request', (r) => {
    if (r.url().includes('/api_rest/')) accountCalls.push(r.url());
    // Reduces a script URL to its bare name: one half of the pattern drops everything up to the
    // last slash, the other a trailing hyphen, hexadecimal hash and '.js'. For example,
    // '/_expo/static/js/web/index-0a1b2c.js' becomes 'index'.
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname.replace(/^.*\/|-[0-9a-f]+\.js$/g, ''));
  });
  // Taken before the navigation, so the total checked below covers loading as well as the splash.
  const started = Date.now();
  await page.goto(stack.backend.url);
  await page.getByText('Chargement...').waitFor({ timeout: 30_000 });
  assert.ok(await page.getByText('Quibora RDC Annuaire').isVisible());
  await screenshot(page, 'accounts-splash');
  // The login page is drawn under the splash the page drew, out of reach until that goes after its 2 s.
  await page.locator('[data-testid="login-identifier"]').waitFor({ state: 'attached', timeout: 30_000 });
  // Both values are read in one evaluate so that they describe the same instant; two separate
  // reads could fall on either side of the splash's removal.
  const drawnUnder = await page.evaluate(() => ({ splash: document.getElementById('splash') !== null, inert: document.getElementById('root')!.inert }));
  assert.deepEqual(drawnUnder, { splash: true, inert: true });
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 30_000 });
  assert.ok(Date.now() - started >= 2000, 'the splash stays at least two seconds');
  assert.ok(await loginHeading(page).isVisible());
  assert.equal(await page.locator('#root').evaluate((root) => (root as HTMLElement).inert), false);
  assert.deepEqual(accountCalls, []);
  // a new visitor's page brings only the login's code, in one script: not what the screens fetched on demand share
  assert.deepEqual(scripts, ['index']);
  await screenshot(page, 'accounts-login');
  assert.deepEqual(errors, []);
  await context.close();
});

test('a script slow to come: the page draws the splash at once, and that time counts towards its 2 s', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  // Chosen longer than the 2 s minimum so that the two behaviours can be told apart. If the 2 s
  // count from the first paint, they are over when the script comes at about 4 s, and the login
  // can follow at once; if they started only with the script, the login would come no sooner than
  // about 6 s.
  const scriptDelay = 4000;
  // Holds back only the app's scripts; the HTML is served without delay, which lets the page draw
  // before any of them runs. The route has to be in place before goto.
  await page.route('**/_expo/static/js/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, scriptDelay));
    await route.continue();
  });
  // The init script runs before the page's own scripts and looks once per animation frame until
  // the login text appears, then stores the time and stops. The body check covers frames that come
  // before the document has a body.
  await page.addInitScript({
    content: `const look = () => { if (document.body && document.body.innerText.includes('Bienvenue !')) window.__loginAt = performance.now(); else requestAnimationFrame(look); }; requestAnimationFrame(look);`,
  });
  // not waiting for the page's load: that comes with the script
  await page.goto(stack.backend.url, { waitUntil: 'commit' });
  // The limit is shorter than scriptDelay, so the text can only pass this wait if the page shows
  // it without the script.
  await page.getByText('Chargement...').waitFor({ timeout: 3000 });
  assert.ok(await page.getByRole('heading', { name: 'Quibora RDC Annuaire' }).isVisible());
  assert.equal(await page.locator('#root').evaluate((root) => root.childElementCount), 0, 'drawn before any script ran');
  await screenshot(page, 'accounts-splash-before-script');
  await loginHeading(page).waitFor({ timeout: 30_000 });
  // Paint entries and performance.now() count from the same time origin, so the two values can be
  // subtracted directly.
  const { paintedAt, loginAt } = await page.evaluate(() => ({
    paintedAt: performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint')!.startTime,
    loginAt: (window as unknown as { __loginAt: number }).__loginAt,
  }));
  assert.ok(loginAt - paintedAt >= 2000, `the name showed ${Math.round(loginAt - paintedAt)} ms`);
  assert.ok(loginAt - paintedAt < scriptDelay + 2000, `the splash waited 2 s more after the script: ${Math.round(loginAt - paintedAt)} ms`);
  // the login the page draws itself, until the script comes
  assert.equal(await page.locator('#splash').isVisible(), false, 'the drawn splash is gone with the splash');
  assert.deepEqual(errors, []);
  await context.close();
});

test('a new user registers, sees the confirmation, signs in and stays signed in across a reload', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  const user = newUser();
  await page.goto(stack.backend.url);
  await loginHeading(page).waitFor({ timeout: 30_000 });

  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.getByText('Créer un compte').waitFor();
  // The drop-down first, tapped once, as soon as the page shows: that tap must open it.
  await page.getByRole('button', { name: /^Sexe/ }).click();
  await page.getByRole('menuitem', { name: 'Feminin' }).click();
  await field(page, 'Nom').fill(user.nom);
  await field(page, 'Prénom').fill(user.prenom);
  await field(page, "Nom d'utilisateur").fill(user.username);
  await field(page, 'Adresse email').fill(user.email);
  await field(page, 'Numéro de téléphone').fill(user.numero);
  await field(page, 'Mot de passe').fill(user.password);
  await field(page, 'Confirmer le mot de passe').fill(user.password);
  await page.getByRole('checkbox').click();
  await screenshot(page, 'accounts-register-filled');
  await page.getByRole('button', { name: "S'inscrire" }).click();

  await page.getByText('Inscription réussie !').waitFor({ timeout: 30_000 });
  await screenshot(page, 'accounts-register-dialog');
  // The login page has a button of this name too; last() takes the one latest in the document
  // instead of failing on several matches.
  await page.getByRole('button', { name: 'Se connecter', exact: true }).last().click();
  await loginHeading(page).filter({ visible: true }).waitFor();
  await page.getByText('Inscription réussie !').waitFor({ state: 'hidden' });

  // Signing in with the e-mail typed with stray spaces around it, on the login page now shown.
  await field(page, "Email, nom d'utilisateur ou numéro").filter({ visible: true }).fill(`  ${user.email} `);
  await field(page, 'Mot de passe').filter({ visible: true }).fill(user.password);
  await page.getByRole('button', { name: 'Se connecter', exact: true }).filter({ visible: true }).click();
  await mainTabs(page).waitFor({ timeout: 30_000 });
  await page.getByText('Connexion réussie !').waitFor();
  await screenshot(page, 'accounts-signed-in');

  // Read before the reload, because the token kept here is compared with the header that the
  // reloaded app sends.
  const kept = await storage(page);
  assert.equal(kept.session, 'authenticated');
  const stored = JSON.parse(kept.user ?? 'null') as Record<string, unknown>;
  assert.equal(stored.email, user.email);
  // The form's 'Feminin' is stored as the code 'F', not as the label that was clicked.
  assert.equal(stored.sexe, 'F');
  assert.ok(kept.token && kept.token.length >= 32, 'the session token is kept');
  assert.ok(!kept.user!.includes(kept.token!), 'the token is not part of the user record');

  const checks: (string | null)[] = [];
  // Attached only after the sign-in, so checks holds just what the reload sends. The comparison
  // below then demands exactly one session check; a request without the header would show up as
  // null.
  page.on('request', (r) => {
    if (r.url().endsWith('/check_session.php')) checks.push(r.headers().authorization ?? null);
  });
  await page.reload();
  await page.getByText('Chargement...').waitFor();
  await mainTabs(page).waitFor({ timeout: 30_000 });
  assert.deepEqual(checks, [`Bearer ${kept.token}`]);
  assert.equal((await storage(page)).session, 'authenticated');
  assert.deepEqual(errors, []);
  await context.close();
});

test('a session revoked on the server sends the next start to the login page', async () => {
  const { page, errors, context } = await phonePage(stack.browser);
  await openSignedIn(page, stack.backend.url);
  const { token } = await storage(page);
  assert.ok(token);
  // Sent from the test process, not from the page, so the browser still holds its session entries
  // and the app has to learn of the revocation on its next start.
  const revoke = await fetch(`${stack.backend.url}/api_rest/deconnexion.php`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(revoke.status, 200);

  await page.reload();
  await loginHeading(page).waitFor({ timeout: 30_000 });
  // count() does not wait, so it is meaningful only after the login heading has appeared.
  assert.equal(await mainTabs(page).count(), 0);
  assert.deepEqual(await storage(page), { session: null, user: null, token: null });
  await screenshot(page, 'accounts-revoked');
  assert.deepEqual(errors, []);
  await context.close();
});
