/*
 * Drives the registration page through the rendered app against a loopback HTTP server, so
 * validation, the request body, the dialog and navigation are tested together. Each test calls
 * open, which reaches the form from the login page, then fill and submit. Results are read from
 * the screen, from server.requests and from mockNotices. Those two lists and the base URL are
 * shared by the tests and reset before each one; a test that needs another answer sets it after
 * that reset.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { captureLog, installRealFetch, LoopbackServer, refusedBaseUrl, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';
import { colors } from '../common/theme';

/**
 * An object rather than a string, so the mocked getBaseUrl reads the current url at each call. The
 * mock prefix is what Jest requires of outer variables used in a mock factory.
 */
const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-secure-store', () => require('../testing/secureStoreFake').makeSecureStoreFake());
/**
 * Text, duration in milliseconds and colour of each notice, in the order shown.
 */
const mockNotices: [string, number, string][] = [];
jest.mock('../common/notices', () => {
  const actual = jest.requireActual('../common/notices');
  return {
    ...actual,
    // Wraps the real hook: the notice is recorded and still displayed. The real hook is called
    // during render, as the rules of hooks demand, not inside the returned function.
    useNotice: () => {
      const show = actual.useNotice();
      return (text: string, ms: number, color: string) => {
        mockNotices.push([text, ms, color]);
        show(text, ms, color);
      };
    },
  };
});

installRealFetch();

const json = { 'Content-Type': 'application/json; charset=utf-8' };
type Field = 'nom' | 'prenom' | 'username' | 'email' | 'numero' | 'password' | 'confirm';
/**
 * Passes every field rule, so a test can change one field and see that field's message alone.
 */
const valid: Record<Field, string> = {
  nom: 'Mbuyi',
  prenom: 'Aline',
  username: 'aline',
  email: 'aline@example.cd',
  numero: '0812345678',
  password: 'secret1',
  confirm: 'secret1',
};
/**
 * shownMessages reports in this order, so expected lists must follow it. A message absent from
 * this list would go unnoticed by the tests.
 */
const allMessages = [
  'Nom requis', 'Prénom requis', "Nom d'utilisateur requis", 'Minimum 3 caractères', 'Email requis', 'Email invalide',
  'Numéro requis', 'Numéro invalide', 'Mot de passe requis', 'Minimum 6 caractères', 'Confirmation requise',
  'Les mots de passe ne correspondent pas',
];
const TERMS = "Veuillez accepter les conditions d'utilisation";

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// Clearing the arrays by length keeps the same objects, which the notice mock and the server go on
// filling.
beforeEach(async () => {
  mockBase.url = server.baseUrl;
  mockNotices.length = 0;
  server.requests.length = 0;
  server.answer({ status: 200, headers: json, body: '{"success":true,"message":"Compte créé avec succès"}' });
  await AsyncStorage.clear();
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * Starting at LoginPage leaves it below the form, which is why the expected route lists begin with
 * it. The base URL must be set before this call, since the pages read it when they mount.
 */
async function open() {
  const rendered = renderScreen('LoginPage');
  await rendered.user.press(await screen.findByText("S'inscrire"));
  await screen.findByText('Créer un compte');
  return rendered;
}

/**
 * Sets each text in one step. Fields left out of the argument keep what they had.
 */
function fill(texts: Partial<Record<Field, string>>) {
  for (const [name, text] of Object.entries(texts)) fireEvent.changeText(screen.getByTestId(`register-${name}`), text);
}

function shownMessages() {
  return allMessages.filter((text) => screen.queryByText(text) !== null);
}

/**
 * The press toggles the box, which starts unticked; a second call with terms on the same page
 * would untick it.
 */
async function submit(u: ReturnType<typeof renderScreen>['user'], terms = true) {
  if (terms) await u.press(screen.getByTestId('register-terms'));
  await u.press(screen.getByTestId('register-submit'));
}

describe('validation on submit', () => {
  it('with nothing filled and the terms unticked shows every message and the red terms notice', async () => {
    const { user: u } = await open();
    expect(shownMessages()).toEqual([]);
    await submit(u, false);
    // One message per field: the length and format rules stay silent while a field is empty.
    expect(shownMessages()).toEqual([
      'Nom requis', 'Prénom requis', "Nom d'utilisateur requis", 'Email requis', 'Numéro requis', 'Mot de passe requis',
      'Confirmation requise',
    ]);
    // The terms notice comes along with the field messages because the page stores the errors
    // before it checks the box.
    expect(mockNotices).toEqual([[TERMS, 4000, colors.failure]]);
    expect(server.requests).toHaveLength(0);
  });

  it('a valid form with the terms unticked is not sent either', async () => {
    const { user: u } = await open();
    fill(valid);
    await submit(u, false);
    expect(shownMessages()).toEqual([]);
    expect(mockNotices).toEqual([[TERMS, 4000, colors.failure]]);
    expect(server.requests).toHaveLength(0);
  });

  // [changes to a valid form, the one message expected, or null when it passes]
  it.each<[Partial<Record<Field, string>>, string | null]>([
    [{ username: 'al' }, 'Minimum 3 caractères'],
    [{ username: 'ali' }, null],
    [{ email: 'aline@examplecd' }, 'Email invalide'],
    [{ email: 'aline.example.cd' }, 'Email invalide'],
    [{ email: 'a.line@cd' }, null],
    [{ numero: '0812345' }, 'Numéro invalide'],
    [{ numero: '08123456' }, null],
    [{ password: 'abcd5', confirm: 'abcd5' }, 'Minimum 6 caractères'],
    [{ password: 'abcde6', confirm: 'abcde6' }, null],
    [{ confirm: 'secret1 ' }, 'Les mots de passe ne correspondent pas'],
    [{ confirm: 'secret2' }, 'Les mots de passe ne correspondent pas'],
    [{ nom: ' ' }, null],
  ])('%j gives %j', async (changes, message) => {
    const { user: u } = await open();
    // The changes override the valid texts. The short password is changed in both boxes so that
    // only the length rule breaks, and 'a.line@cd' passes because the dot may stand anywhere. A
    // confirmation of 'secret1 ' fails as the comparison precedes trimming, and a lone space
    // counts as a filled name.
    fill({ ...valid, ...changes });
    await submit(u);
    expect(shownMessages()).toEqual(message ? [message] : []);
    // A refused form returns before any request begins, so the count can be checked at once; an
    // accepted one needs time to reach the server.
    if (message) expect(server.requests).toHaveLength(0);
    else await waitFor(() => expect(server.requests).toHaveLength(1));
  });
});

describe('sending', () => {
  it('sends the eight keys trimmed, with "M" when the sex is untouched', async () => {
    const { user: u } = await open();
    // Both passwords carry the same spaces, as they must match before they are trimmed.
    fill({ nom: ' Mbuyi ', prenom: 'Aline\t', username: ' aline', email: 'aline@example.cd ', numero: ' 0812345678', password: ' secret1 ', confirm: ' secret1 ' });
    await submit(u);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    const [request] = server.requests;
    expect(request.url).toBe('/api_rest/register.php');
    // Comparing the raw string also fixes the order of the keys and rules out extra ones.
    expect(request.body).toBe(
      JSON.stringify({ nom: 'Mbuyi', prenom: 'Aline', sexe: 'M', email: 'aline@example.cd', numero: '0812345678', username: 'aline', password: 'secret1', confirm_password: 'secret1' }),
    );
  });

  it('sends "F" once "Feminin" is chosen', async () => {
    const { user: u } = await open();
    expect(screen.getByTestId('register-sexe')).toHaveTextContent(/Sexe.*Masculin/);
    await u.press(screen.getByTestId('register-sexe'));
    await u.press(await screen.findByText('Feminin'));
    await waitFor(() => expect(screen.getByTestId('register-sexe')).toHaveTextContent(/Sexe.*Feminin/));
    fill(valid);
    await submit(u);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(JSON.parse(server.requests[0].body).sexe).toBe('F');
  });

  it('on success opens the dialog; its button opens a new login page above the filled-in form', async () => {
    server.answer({ status: 200, headers: json, body: '{"success":true}' });
    const { user: u, navigation } = await open();
    fill(valid);
    await submit(u);
    expect(await screen.findByText('Inscription réussie !')).toBeTruthy();
    // The service supplies this text when the answer has no message.
    expect(screen.getByText('Erreur inconnue')).toBeTruthy();
    // Success is told by the dialog, not by a notice, and registering stores no session.
    expect(mockNotices).toEqual([]);
    expect(await AsyncStorage.getItem('user_session')).toBeNull();

    // The search is limited to the dialog because the form's footer has a button of the same name.
    await u.press(within(screen.getByTestId('register-dialog')).getByRole('button', { name: 'Se connecter' }));
    await waitFor(() => expect(navigation.routeNames()).toEqual(['LoginPage', 'RegisterPage', 'LoginPage']));
    await waitFor(() => expect(screen.queryByText('Inscription réussie !')).toBeNull());

    // the back navigation, as the phone's back button does it
    act(() => navigation.ref.goBack());
    await waitFor(() => expect(navigation.routeNames()).toEqual(['LoginPage', 'RegisterPage']));
    // The form stayed mounted under the new login page, so its state is intact.
    expect(screen.getByTestId('register-email').props.value).toBe(valid.email);
  });

  it.each<[string, () => Promise<void>, string | RegExp]>([
    ['a refusal', async () => server.answer({ status: 200, headers: json, body: '{"success":false,"message":"Cet email est déjà utilisé"}' }), 'Cet email est déjà utilisé'],
    ['a server error', async () => server.answer({ status: 500, body: 'x' }), 'Erreur serveur: 500'],
    ['no network', async () => void (mockBase.url = await refusedBaseUrl()), /^Erreur de connexion: /],
  ])('after %s shows a red notice for 3 s and keeps the fields', async (_case, arrange, message) => {
    // Must precede open: the no-network case changes the base URL, and the page builds its service
    // with the URL found at mounting.
    await arrange();
    const { user: u, navigation } = await open();
    fill(valid);
    await submit(u);
    await waitFor(() => expect(mockNotices).toHaveLength(1));
    const [[text, ms, color]] = mockNotices;
    expect(text).toEqual(expect.stringMatching(message));
    expect([ms, color]).toEqual([3000, colors.failure]);
    await waitFor(() => expect(screen.queryByText('Inscription réussie !')).toBeNull());
    expect(navigation.routeNames()).toEqual(['LoginPage', 'RegisterPage']);
    expect(screen.getByTestId('register-username').props.value).toBe(valid.username);
  });

  it('shows the spinner while busy and sends once', async () => {
    // Replaced by the real resolver once the request reaches the server; until then calling it
    // does nothing.
    let release: () => void = () => {};
    server.answer(async () => {
      await new Promise<void>((r) => (release = r));
      return { status: 200, headers: json, body: '{"success":false,"message":"Non"}' };
    });
    const { user: u } = await open();
    fill(valid);
    await submit(u);
    expect(await screen.findByTestId('register-submit-busy')).toBeTruthy();
    await u.press(screen.getByTestId('register-submit'));
    // Waiting here guarantees that release is the resolver. Called earlier, it would be the empty
    // function and the answer would never come.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    release();
    await waitFor(() => expect(screen.queryByTestId('register-submit-busy')).toBeNull());
    // Counted again after the spinner has gone, so a second request started by the press during
    // the wait would show up.
    expect(server.requests).toHaveLength(1);
  });
});

describe('navigation', () => {
  it('the back disc returns to the login page below', async () => {
    const { user: u, navigation } = await open();
    await u.press(screen.getByLabelText('Retour'));
    await waitFor(() => expect(navigation.routeNames()).toEqual(['LoginPage']));
  });

  it('"Se connecter" replaces the page with a new login page', async () => {
    const { user: u, navigation } = await open();
    await u.press(screen.getByRole('button', { name: 'Se connecter' }));
    // The first entry is the page open started from, the second took the form's place. The
    // dialog's button pushes instead and keeps the form in between.
    await waitFor(() => expect(navigation.routeNames()).toEqual(['LoginPage', 'LoginPage']));
  });

  it.each<[string, string]>([
    ['Google', 'Connexion Google à venir'],
    ['Facebook', 'Connexion Facebook à venir'],
  ])('%s shows its notice for 2 s', async (control, text) => {
    const { user: u } = await open();
    await u.press(screen.getByRole('button', { name: control }));
    expect(mockNotices.map(([t, ms]) => [t, ms])).toEqual([[text, 2000]]);
  });
});
