/*
 * Drives the login screen against an HTTP server on the loopback interface, so requests, refusals
 * and connection failures go through the page's own service. The base URL, secure store, main page
 * and notices are mocked, the last only to record what is shown. The server starts once for all
 * tests; beforeEach empties its request list, the notices and the storage, and sets a successful
 * answer. A test that needs another answer or address sets it before it submits or renders.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { captureLog, installRealFetch, LoopbackServer, refusedBaseUrl, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';
import { colors } from '../common/theme';
import { DEFAULT_NOTICE_COLOR } from './SocialSignIn';

/**
 * Jest moves jest.mock calls above the other code and lets their factories use outside variables
 * only when the name starts with "mock". An object is used so that each test can change url after
 * the factory has run.
 */
const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-secure-store', () => require('../testing/secureStoreFake').makeSecureStoreFake());
// Renders nothing: after a sign-in the tests look at the route name, not at the main page's
// content.
jest.mock('../home/HomePage', () => ({ HomePage: () => null }));
// Records every notice (text, duration, colour) while still showing it.
const mockNotices: [string, number, string][] = [];
jest.mock('../common/notices', () => {
  const actual = jest.requireActual('../common/notices');
  return {
    ...actual,
    useNotice: () => {
      // The real useNotice is a hook, so it is called here, during render, and not inside the
      // returned function, which runs from event handlers.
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
const user = { id: 3, nom: 'Kabila', prenom: 'Joseph', email: 'j@k.cd' };

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  mockBase.url = server.baseUrl;
  // Emptied in place, because the mocked useNotice pushes into this same array.
  mockNotices.length = 0;
  server.requests.length = 0;
  // The default answer is a successful login; tests of failures or delays replace it.
  server.answer({ status: 200, headers: json, body: JSON.stringify({ success: true, message: 'ok', data: { user, token: 't1' } }) });
  await AsyncStorage.clear();
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * Sets each field's whole text and does not append to it. The page must already be rendered, since
 * getByTestId throws when the field is missing.
 */
function fill(identifier: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-identifier'), identifier);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/**
 * Copies of the texts produced by validate in LoginPage. The validation tests go through all of
 * them, so a message that should be absent is checked as well as one that should be present.
 */
const messages = {
  identifier: 'Veuillez entrer votre identifiant',
  password: 'Veuillez entrer votre mot de passe',
  short: 'Le mot de passe doit contenir au moins 6 caractères',
};

describe('validation on submit', () => {
  it('shows nothing before the first submit', async () => {
    renderScreen('LoginPage');
    await screen.findByText('Bienvenue !');
    expect(screen.getByText('Connectez-vous à votre compte')).toBeTruthy();
    for (const text of Object.values(messages)) expect(screen.queryByText(text)).toBeNull();
  });

  // [identifier, password, messages shown]
  it.each<[string, string, string[]]>([
    ['', '', [messages.identifier, messages.password]],
    ['aline', '', [messages.password]],
    ['', 'secret1', [messages.identifier]],
    ['aline', '12345', [messages.short]],
    ['aline', 'éééé5', [messages.short]],
  ])('refuses %j / %j without a request', async (identifier, password, shown) => {
    // 'éééé5' is 5 characters long although it takes 9 bytes in UTF-8, so it is refused like
    // '12345': the rule counts characters, not bytes.
    const { user: u } = renderScreen('LoginPage');
    await screen.findByText('Bienvenue !');
    fill(identifier, password);
    await u.press(screen.getByTestId('login-submit'));
    for (const text of Object.values(messages)) {
      if (shown.includes(text)) expect(screen.getByText(text)).toBeTruthy();
      else expect(screen.queryByText(text)).toBeNull();
    }
    // The messages above prove that the press was handled, so an empty list here means the form
    // was stopped and not merely slow.
    expect(server.requests).toHaveLength(0);
  });

  // [identifier typed, password typed, what is sent]
  it.each<[string, string, { login: string; password: string }]>([
    ['aline', '123456', { login: 'aline', password: '123456' }],
    ['  aline@example.cd ', ' secret1\t', { login: 'aline@example.cd', password: 'secret1' }],
    ['0812345678', '      ', { login: '0812345678', password: '' }],
  ])('sends %j / %j trimmed', async (identifier, password, sent) => {
    // Validation looks at the texts as typed and trimming comes after it: six spaces pass the
    // length rule of 6 and go out as an empty password.
    const { user: u } = renderScreen('LoginPage');
    await screen.findByText('Bienvenue !');
    fill(identifier, password);
    await u.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(JSON.parse(server.requests[0].body)).toEqual(sent);
    // the answer has been shown before the test ends
    expect(await screen.findByText('Connexion réussie !')).toBeTruthy();
  });
});

describe('signing in', () => {
  it('replaces itself with the main page and says so in green', async () => {
    const { user: u, navigation } = renderScreen('LoginPage');
    await screen.findByText('Bienvenue !');
    await u.press(screen.getByTestId('login-remember'));
    fill('aline', 'secret1');
    await u.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(navigation.currentRoute()?.name).toBe('MainPage'));
    // Nothing to go back to.
    expect(navigation.routeNames()).toEqual(['MainPage']);
    // One exact list checks text, duration and colour together, and also that no second notice was
    // shown.
    expect(mockNotices).toEqual([['Connexion réussie !', 2000, colors.success]]);
    expect(await screen.findByText('Connexion réussie !')).toBeTruthy();
    // The session is written by the login service, not by the page; user_data must hold the user
    // object from the answer, without the token.
    expect(await AsyncStorage.getItem('user_session')).toBe('authenticated');
    expect(await AsyncStorage.getItem('user_data')).toBe(JSON.stringify(user));
  });

  it('keeps the button busy while the request runs and sends it once', async () => {
    // Does nothing until the server has received the request; the answer function then puts the
    // promise's resolver here, and calling it lets the answer go out.
    let release: () => void = () => {};
    server.answer(async () => {
      await new Promise<void>((r) => (release = r));
      return { status: 200, headers: json, body: '{"success":false,"message":"Non"}' };
    });
    const { user: u } = renderScreen('LoginPage');
    await screen.findByText('Bienvenue !');
    fill('aline', 'secret1');
    await u.press(screen.getByTestId('login-submit'));
    // While busy, the indicator takes the place of the button's text, which is why the text must
    // be gone on the next line.
    expect(await screen.findByTestId('login-submit-busy')).toBeTruthy();
    expect(screen.queryByText('Se connecter')).toBeNull();
    // A second press while the first request is still held open must not lead to another one.
    await u.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // The answer leaves only now. Once the button's text is back the page has handled it, so the
    // count that follows is final.
    act(() => release());
    await screen.findByText('Se connecter');
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, () => Promise<void>, string | RegExp]>([
    ['a refusal with its message', async () => server.answer({ status: 200, headers: json, body: '{"success":false,"message":"Identifiants incorrects"}' }), 'Identifiants incorrects'],
    ['a refusal without message', async () => server.answer({ status: 200, headers: json, body: '{"success":false}' }), 'Erreur inconnue'],
    ['a server error', async () => server.answer({ status: 503, body: '' }), 'Erreur serveur: 503'],
    ['no network', async () => void (mockBase.url = await refusedBaseUrl()), /^Erreur de connexion: /],
  ])('stays on the page after %s, with a red notice and the texts kept', async (_case, arrange, message) => {
    // Must come before renderScreen: the page reads the base URL once, on its first render, so a
    // later change to mockBase would not reach its service.
    await arrange();
    const { user: u, navigation } = renderScreen('LoginPage');
    await screen.findByText('Bienvenue !');
    fill('aline', 'secret1');
    await u.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(mockNotices).toHaveLength(1));
    const [[text, ms, color]] = mockNotices;
    // stringMatching takes a string or a pattern, which the table needs: the connection error is
    // only known by its beginning.
    expect(text).toEqual(expect.stringMatching(message));
    expect([ms, color]).toEqual([3000, colors.failure]);
    expect(await screen.findByText(text)).toBeTruthy();
    // The route list shows that the page was not replaced, and the next checks that the typed
    // texts survived the failure.
    expect(navigation.routeNames()).toEqual(['LoginPage']);
    expect(screen.getByTestId('login-identifier').props.value).toBe('aline');
    expect(screen.getByTestId('login-password').props.value).toBe('secret1');
    expect(await AsyncStorage.getItem('user_session')).toBeNull();
  });
});

describe('other controls', () => {
  it.each<[string, string]>([
    ['Mot de passe oublié ?', 'Fonctionnalité à venir'],
    ['Google', 'Connexion Google à venir'],
    ['Facebook', 'Connexion Facebook à venir'],
  ])('%s shows "%s" for 2 s in the default colours', async (control, text) => {
    const { user: u } = renderScreen('LoginPage');
    await u.press(await screen.findByText(control));
    expect(mockNotices).toEqual([[text, 2000, DEFAULT_NOTICE_COLOR]]);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('the remember-me box only flips its own mark', async () => {
    const { user: u } = renderScreen('LoginPage');
    // Leaves the form unsubmitted, so any request or stored key found at the end could only come
    // from the box itself.
    const box = await screen.findByTestId('login-remember');
    expect(box.props.accessibilityState.checked).toBe(false);
    await u.press(box);
    expect(screen.getByTestId('login-remember').props.accessibilityState.checked).toBe(true);
    expect(server.requests).toHaveLength(0);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('the eye button shows and hides the password', async () => {
    const { user: u } = renderScreen('LoginPage');
    const field = await screen.findByTestId('login-password');
    expect(field.props.secureTextEntry).toBe(true);
    await u.press(screen.getByLabelText('Afficher le mot de passe'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    await u.press(screen.getByLabelText('Masquer le mot de passe'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  });

  it('"S\'inscrire" pushes the registration page and back returns to the page as it was', async () => {
    const { user: u, navigation } = renderScreen('LoginPage');
    await screen.findByText('Bienvenue !');
    fill('aline', '');
    await u.press(screen.getByText("S'inscrire"));
    // The registration page is pushed on top and the login page stays in the stack below it, which
    // is how the typed identifier survives the round trip.
    await waitFor(() => expect(navigation.routeNames()).toEqual(['LoginPage', 'RegisterPage']));
    await u.press(await screen.findByLabelText('Retour'));
    await waitFor(() => expect(navigation.routeNames()).toEqual(['LoginPage']));
    expect(screen.getByTestId('login-identifier').props.value).toBe('aline');
  });
});
