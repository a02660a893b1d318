import type { Page } from 'playwright-core';

export interface TestUser {
  nom: string;
  prenom: string;
  sexe: 'M' | 'F';
  email: string;
  numero: string;
  username: string;
  password: string;
}

let counter = 0;

/** A fresh, valid account each call. */
export function newUser(): TestUser {
  counter += 1;
  const tag = `${process.pid}${counter}`;
  return {
    nom: 'Mbuyi',
    prenom: 'Grâce',
    sexe: 'F',
    email: `grace.${tag}@exemple.cd`,
    numero: `+24381${tag.padStart(7, '0').slice(-7)}`,
    username: `grace${tag}`,
    password: 'motdepasse1',
  };
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

/** Registers an account through the API. */
export async function registerUser(backendUrl: string, user: TestUser = newUser()): Promise<TestUser> {
  const answer = await postJson(`${backendUrl}/api_rest/register.php`, { ...user, confirm_password: user.password });
  if (answer.success !== true) throw new Error(`registration refused: ${JSON.stringify(answer)}`);
  return user;
}

/** Preference keys the app keeps its session under on the web (localStorage). */
export const sessionKeys = { session: 'user_session', user: 'user_data', token: 'session_token' } as const;

/**
 * Opens the app already signed in, as after an earlier login: registers an
 * account (unless given one), logs in through the API and stores the session
 * where the app keeps it.
 */
export async function openSignedIn(page: Page, backendUrl: string, account?: TestUser): Promise<TestUser> {
  const user = account ?? (await registerUser(backendUrl));
  const answer = await postJson(`${backendUrl}/api_rest/login.php`, { login: user.email, password: user.password });
  const data = answer.data as { user: unknown; token: string } | undefined;
  if (answer.success !== true || !data) throw new Error(`login refused: ${JSON.stringify(answer)}`);
  await page.goto(backendUrl);
  await page.evaluate(
    ({ keys, userJson, token }) => {
      localStorage.setItem(keys.session, 'authenticated');
      localStorage.setItem(keys.user, userJson);
      localStorage.setItem(keys.token, token);
    },
    { keys: sessionKeys, userJson: JSON.stringify(data.user), token: data.token },
  );
  await page.reload();
  await page.getByRole('tab', { name: 'Accueil' }).waitFor({ timeout: 30_000 });
  // the home may be drawn under the splash the page drew: it shows once that is gone
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 30_000 });
  return user;
}

/** The app started again at its address (a reload would keep the page it was on). */
export const restart = (page: Page) => page.goto(new URL('/', page.url()).href);
