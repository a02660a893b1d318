/*
 * Exercises the profile tab through the real MainPage: the texts made from the stored user, the
 * three figures, the controls, the editor and the logout. A test first fills AsyncStorage and the
 * fake secure store, usually through openProfile, then reads the page back by test id with
 * profileTexts and figures. The back end address is a shared mutable value: it refuses connections
 * by default, and one nested logout suite points it at a loopback server instead. Stores, address
 * and captured log are renewed before each test, so no test relies on what another left behind.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import type { JsonValue } from '../backend/records';
import { captureLog, installRealFetch, LoopbackServer, refusedBaseUrl, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';
import type { SecureStoreFake } from '../testing/secureStoreFake';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-secure-store', () => require('../testing/secureStoreFake').makeSecureStoreFake());
/**
 * requireMock gives back the very object the page receives when it imports the module, so what a
 * test puts in `items` is what the page reads. The factory above uses require because Jest hoists
 * jest.mock above the imports.
 */
const secure = jest.requireMock('expo-secure-store') as SecureStoreFake;

/**
 * Jest lets a hoisted mock factory refer to an outer variable only if its name starts with "mock".
 * It is an object rather than a plain string so that getBaseUrl reads the current `url` at each
 * call, and a hook can change it without mocking again.
 */
const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));

installRealFetch();

// The home tab loads from the back end; only its presence matters here.
jest.mock('../home/HomePage', () => {
  // Taken inside the factory because the hoisted mock cannot count on the imports of this module.
  const { Text } = jest.requireActual('react-native');
  return { HomePage: () => <Text>{"page d'accueil"}</Text> };
});

const PROFILE_TAB = 3;
/**
 * The value itself is not compared anywhere; the logout tests only check that the entry is gone.
 */
const TOKEN = 'tok_profil_0123456789abcdef';

/**
 * The complete record, and the default of openProfile. Cases spread it and replace one key, so a
 * difference on the page comes from that key. Its id matters too: 7 is the number in the
 * `visites_7` entry used further down, and the account change replaces it with 8.
 */
const aline = {
  id: 7,
  nom: 'Mbuyi',
  prenom: 'Aline',
  email: 'aline@exemple.cd',
  numero: '+243810000001',
  username: 'aline',
  sexe: 'F',
  date_cree: '2024-03-01 10:15:00',
};

/**
 * Replaced before each test, so a count of log lines covers one test only.
 */
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  // Outer beforeEach hooks run before those of a nested suite, which can therefore put its own
  // address over this one.
  mockBase.url = await refusedBaseUrl();
  // Both stores outlive a test. Left uncleared, the "no stored record" case would find the session
  // of the test before it.
  await AsyncStorage.clear();
  secure.items.clear();
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * A symbol cannot be mistaken for a record, whereas null and any text are values a case may want
 * to store. Passing undefined would not do either: it selects the default, `aline`.
 */
const NO_RECORD = Symbol('no stored record');

/** Stores a session as a login leaves it (a text is stored as it is) and opens the profile tab. */
async function openProfile(record: JsonValue | string | typeof NO_RECORD = aline) {
  // With no record, the session marker and the token are left out as well, as on a device where
  // nobody signed in.
  if (record !== NO_RECORD) {
    await AsyncStorage.setItem('user_session', 'authenticated');
    // A text goes in untouched so that a case can store broken JSON: passed through stringify,
    // '{pas du json' would become a valid JSON string, and 'null' would become a text instead of a
    // JSON null.
    await AsyncStorage.setItem('user_data', typeof record === 'string' ? record : JSON.stringify(record));
    secure.items.set('session_token', TOKEN);
  }
  const view = renderScreen('MainPage', { initialTab: PROFILE_TAB });
  // The loading view comes first, so this wait is what lets callers read the texts at once. The
  // figures may arrive later, which is why tests wrap them in waitFor.
  await screen.findByTestId('profile-page');
  return view;
}

/**
 * An absent element gives null, while one that shows an empty text gives "". In the expected
 * values, null therefore means that the card is not drawn.
 */
const shown = (testID: string) => screen.queryByTestId(testID)?.props.children ?? null;

/**
 * Gathers the texts in one object so that a case can name just the fields it is about with
 * toMatchObject, or pin all of them with toEqual. The visible French labels are part of the test
 * ids, so rewording one breaks its lookup here.
 */
function profileTexts() {
  return {
    name: shown('profile-name'),
    line: shown('profile-handle'),
    fullName: shown('info-Nom complet'),
    username: shown("info-Nom d'utilisateur"),
    email: shown('info-Adresse email'),
    phone: shown('info-Numéro de téléphone'),
    sex: shown('info-Sexe'),
    since: shown('info-Membre depuis'),
  };
}

describe('ProfilePage loading the stored user', () => {
  // Shared by two fields: without a username the line under the name shows the e-mail, hence the
  // same fallback.
  const noEmail = 'Email non disponible';
  // Each row gives a title, the stored record and the fields to check. Missing keys and nulls take
  // the fallbacks, while an empty `sexe` removes its card. Only the capital M and F are
  // translated. The date is cut from the text, not converted: '2023-12-31T23:59:59Z' stays
  // 2023-12-31 in any time zone, and '2024', too short to cut, is shown whole.
  it.each<[string, JsonValue, Partial<ReturnType<typeof profileTexts>>]>([
    ['nom and prenom, first name first', aline, { name: 'Aline Mbuyi', fullName: 'Aline Mbuyi', line: '@aline', username: '@aline', email: 'aline@exemple.cd', phone: '+243810000001', sex: 'Feminin', since: '2024-03-01' }],
    ['prenom alone', { prenom: 'Aline' }, { name: 'Aline', fullName: 'Aline', line: noEmail, username: 'Non défini', email: noEmail, phone: 'Téléphone non disponible', sex: null, since: null }],
    ['nom alone', { nom: 'Mbuyi' }, { name: 'Mbuyi', fullName: 'Mbuyi' }],
    ['neither name', { id: 1 }, { name: 'Nom non disponible', fullName: 'Nom non disponible' }],
    ['nulls take the fallbacks', { id: null, nom: null, prenom: null, email: null, username: null, sexe: null }, { name: 'Nom non disponible', email: noEmail, username: 'Non défini', sex: null }],
    ['an empty username shows the e-mail under the name', { ...aline, username: '' }, { line: 'aline@exemple.cd', username: 'Non défini' }],
    ['sexe M', { ...aline, sexe: 'M' }, { sex: 'Masculin' }],
    ['sexe m is shown as it is', { ...aline, sexe: 'm' }, { sex: 'm' }],
    ['sexe empty hides its card', { ...aline, sexe: '' }, { sex: null }],
    ['date_cree with a time keeps the date', { ...aline, date_cree: '2023-12-31T23:59:59Z' }, { since: '2023-12-31' }],
    ['a short date_cree is shown whole', { ...aline, date_cree: '2024' }, { since: '2024' }],
    ['keys the page does not read are ignored', { ...aline, id: 12, role: 5, extra: { a: [1] } }, { name: 'Aline Mbuyi' }],
  ])('%s', async (_, record, expected) => {
    await openProfile(record);
    expect(profileTexts()).toMatchObject(expected);
    // A failed load also leaves readable texts on the page, so this checks that the fallbacks
    // above come from a load that succeeded.
    expect(log.lines.filter((l) => l.startsWith('Erreur chargement profil'))).toEqual([]);
  });

  // One value of the wrong type rejects the whole record: with `nom` 42, the valid e-mail and
  // phone are not shown either. This differs from a null or a missing key, which costs only its
  // own field.
  it.each<[string, JsonValue]>([
    ['a number where a text is expected', { ...aline, nom: 42 }],
    ['a boolean first name', { ...aline, prenom: true }],
    ['an id sent as text', { ...aline, id: '7' }],
    ['an id that is not whole', { ...aline, id: 7.5 }],
    ['an object as e-mail', { ...aline, email: { adresse: 'a@b.cd' } }],
  ])('%s fails the load with its log line', async (_, record) => {
    await openProfile(record);
    expect(profileTexts()).toMatchObject({ name: 'Erreur de chargement', email: 'Veuillez vous reconnecter', phone: 'Non disponible', line: 'Veuillez vous reconnecter', username: 'Non défini', sex: null, since: null });
    // Exactly one line, so a load that ran and failed twice would be caught.
    expect(log.lines.filter((l) => l.startsWith('Erreur chargement profil: '))).toHaveLength(1);
  });

  // These three mean "nobody is signed in" rather than "the record is wrong", and so expect other
  // texts than the cases above, even for JSON that cannot be parsed.
  it.each<[string, string | typeof NO_RECORD]>([
    ['no stored record', NO_RECORD],
    ['a stored JSON null', 'null'],
    ['an unreadable stored text', '{pas du json'],
  ])('%s shows the signed-out texts and stays on the page', async (_, stored) => {
    const { navigation } = await openProfile(stored);
    // toEqual pins all eight fields, so a text left over from the error display would fail here.
    expect(profileTexts()).toEqual({ name: 'Non connecté', line: 'Non disponible', fullName: 'Non connecté', username: 'Non défini', email: 'Non disponible', phone: 'Non disponible', sex: null, since: null });
    expect(navigation.routeNames()).toEqual(['MainPage']);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  // Renders directly because openProfile waits for the loaded page and would miss the loading
  // view.
  it('shows the loading view first, then zero figures for an account that has done nothing yet', async () => {
    await AsyncStorage.setItem('user_data', JSON.stringify({ nom: 'Kabila' }));
    renderScreen('MainPage', { initialTab: PROFILE_TAB });
    // Read with no wait after rendering: once the stored record has arrived, this text is gone.
    expect(screen.getByText('Chargement du profil...')).toBeTruthy();
    await screen.findByTestId('profile-page');
    expect(screen.queryByText('Chargement du profil...')).toBeNull();
    await waitFor(() => expect(figures()).toEqual(['0', '0', '0']));
    expect(screen.getByText('Version 1.0.0')).toBeTruthy();
  });
});

/**
 * Gives the figures in the order favourites, reviews, visits, as texts. The pattern picks the text
 * made of digits alone and so skips the tile's label; a tile with no number yet gives '', which
 * lets a waitFor try again. Tests above this line can call it because test bodies run after the
 * whole module has been evaluated.
 */
const figures = () =>
  ['Favoris', 'Avis', 'Visites'].map((label) => within(screen.getByTestId(`stat-${label}`)).queryAllByText(/^\d+$/)[0]?.props.children ?? '');

describe('ProfilePage figures', () => {
  // The third place has no `id_et`, so the test also covers counting and removing a favourite that
  // has only a name and an address.
  const places: JsonValue[] = [
    { id_et: 1, nom_et: 'Pharmacie du Fleuve', nom_cat: 'Santé' },
    { id_et: 2, nom_et: 'Hôtel Kitoko', nom_cat: 'Hôtellerie' },
    { nom_et: 'Chez Maman', adresse_et: 'av. Kasa-Vubu 4' },
  ];

  /** Opens an establishment card over the main page, taps its heart as asked, and closes it. */
  async function visit(navigation: ReturnType<typeof renderScreen>['navigation'], user: ReturnType<typeof renderScreen>['user'], place: JsonValue, mark: boolean) {
    // The card opens on top of MainPage, which stays in the stack, so the profile page is not
    // built again on return.
    act(() => navigation.ref.navigate('EstablishmentDetailPage', { establishment: place as never }));
    // Waiting for the heart, even when it is not pressed, makes sure the card has been drawn
    // before it is left.
    const heart = await screen.findByRole('button', { name: 'Favori' });
    if (mark) await user.press(heart);
    act(() => navigation.ref.goBack());
    await waitFor(() => expect(navigation.routeNames()).toEqual(['MainPage']));
  }

  it("counts this account's favourites and visits on this device, and no reviews", async () => {
    // Three cards are opened and the first and third are marked, which gives 2 favourites, 0
    // reviews and 3 visits. Waiting for the zeros first shows that the later figures come from
    // those visits.
    const { navigation, user } = await openProfile();
    await waitFor(() => expect(figures()).toEqual(['0', '0', '0']));
    await visit(navigation, user, places[0], true);
    await visit(navigation, user, places[1], false);
    await visit(navigation, user, places[2], true);
    // The page underneath reads its figures again on coming back into view.
    await waitFor(() => expect(figures()).toEqual(['2', '0', '3']));

    // A favourite removed on the favourites screen is gone from the figure too.
    await user.press(screen.getByRole('button', { name: /^Favoris/ }));
    // Removing a favourite lowers that figure alone: the visit stays counted, so 2, 0, 3 becomes
    // 1, 0, 3.
    await user.press(await screen.findByLabelText('Retirer Chez Maman des favoris'));
    await user.press(screen.getByLabelText('Retour'));
    await waitFor(() => expect(figures()).toEqual(['1', '0', '3']));

    // Another account on the same device starts from nothing.
    await AsyncStorage.setItem('user_data', JSON.stringify({ ...aline, id: 8 }));
    // Going to another tab and back builds the profile page anew, which makes it read the record
    // just stored. That record differs from the first only by its id, so the zeros show that the
    // figures are kept per id.
    await user.press(screen.getByRole('tab', { name: 'Kinshasa' }));
    await user.press(screen.getByRole('tab', { name: 'Profil' }));
    await screen.findByTestId('profile-page');
    await waitFor(() => expect(figures()).toEqual(['0', '0', '0']));
  });

  it('counts a damaged visits entry as none, logs it, and counts on from there', async () => {
    // Valid JSON holding a text, so parsing succeeds and it is the type that is wrong. The 7 is
    // the id of `aline`.
    await AsyncStorage.setItem('visites_7', '"trente-quatre"');
    const { navigation, user } = await openProfile();
    await waitFor(() => expect(figures()).toEqual(['0', '0', '0']));
    expect(log.lines.some((line) => line.startsWith('Erreur lecture visites: '))).toBe(true);
    // The next visit has to give 1: the damaged entry is replaced and does not block later counts.
    await visit(navigation, user, places[1], false);
    await waitFor(() => expect(figures()).toEqual(['0', '0', '1']));
  });
});

describe('ProfilePage controls', () => {
  it.each([
    ['Adresse email', 'Email copié !'],
    ['Numéro de téléphone', 'Appel en cours...'],
  ])('the %s card shows its notice', async (label, text) => {
    const { user } = await openProfile();
    // A string name must match the button's whole accessible name; a RegExp finds the label even
    // when the name also holds the card's value.
    await user.press(screen.getByRole('button', { name: new RegExp(label) }));
    expect(screen.getByTestId('notice')).toHaveTextContent(text);
  });

  it('the subscription tile does nothing; the favourites tile opens the favourites above the page', async () => {
    const { user, navigation } = await openProfile();
    await user.press(screen.getByRole('button', { name: /Voir mon Abonnement/ }));
    expect(navigation.routeNames()).toEqual(['MainPage']);
    expect(screen.queryByTestId('notice')).toBeNull();

    await user.press(screen.getByRole('button', { name: /^Favoris/ }));
    // The favourites are pushed above MainPage, not put in its place, so going back finds the
    // profile still there.
    expect(navigation.routeNames()).toEqual(['MainPage', 'FavoritesPage']);
    expect(await screen.findByText('Mes Favoris')).toBeTruthy();
  });

  it('the back button goes to the home tab when the main page is alone', async () => {
    const { user } = await openProfile();
    await user.press(screen.getByLabelText('Retour'));
    expect(screen.getByRole('tab', { name: 'Accueil', selected: true })).toBeTruthy();
    expect(screen.getByText("page d'accueil")).toBeTruthy();
    // The tab that was left is unmounted, not just hidden. The test on saved values further down
    // depends on this.
    expect(screen.queryByTestId('profile-page')).toBeNull();
  });
});

describe('the profile editor', () => {
  async function openEditor() {
    const view = await openProfile();
    await view.user.press(screen.getByRole('button', { name: 'Modifier le profil' }));
    // Looks the field up again at each call, so a test reads the current value after a change and
    // not that of an earlier element.
    const field = (label: string) => screen.getByTestId(`edit-${label}`);
    return { ...view, field };
  }

  it('opens with what the page shows, fallbacks included', async () => {
    // This record has neither e-mail nor phone, so the fallback texts have to turn up in the
    // fields, as real values and not as placeholders.
    const { user } = await openProfile({ nom: 'Mbuyi', prenom: 'Aline' });
    await user.press(screen.getByRole('button', { name: 'Modifier le profil' }));
    expect(screen.getByTestId('edit-Nom complet').props.value).toBe('Aline Mbuyi');
    expect(screen.getByTestId('edit-Adresse email').props.value).toBe('Email non disponible');
    expect(screen.getByTestId('edit-Numéro de téléphone').props.value).toBe('Téléphone non disponible');
  });

  it('saving without change shows the notice and leaves the page as it was', async () => {
    const { user } = await openEditor();
    // Taken before saving, so the comparison covers all eight texts without listing them.
    const before = profileTexts();
    await user.press(screen.getByRole('button', { name: 'Sauvegarder' }));
    expect(screen.getByTestId('notice')).toHaveTextContent('Profil mis à jour avec succès');
    expect(profileTexts()).toEqual(before);
    // The editor's Modal stays mounted once closed, so its `visible` prop is what tells. This
    // lookup throws if several Modals are mounted.
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
  });

  it('keeps edits across fields, focus and keyboard changes, and writes nothing to the store', async () => {
    // Opens the editor itself because openEditor has no way to take another record. The empty
    // username matters: the line under the name then shows the e-mail, so one edit has to appear
    // in two places.
    const { user, field } = await openProfile({ ...aline, username: '' }).then(async (view) => {
      await view.user.press(screen.getByRole('button', { name: 'Modifier le profil' }));
      return { ...view, field: (label: string) => screen.getByTestId(`edit-${label}`) };
    });
    await user.clear(field('Adresse email'));
    await user.type(field('Adresse email'), 'nouvelle@exemple.cd');
    // Moving to the phone field brings up another keyboard and resizes the sheet.
    fireEvent(field('Adresse email'), 'blur');
    fireEvent(field('Numéro de téléphone'), 'focus');
    // Stands for the sheet's new size once the keyboard is up. The event is made by hand, so it
    // brings its own empty `persist` in case the handler calls it.
    fireEvent(screen.getByTestId('editor-keyboard'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 500 } }, persist() {} });
    await user.clear(field('Numéro de téléphone'));
    await user.type(field('Numéro de téléphone'), '0999');
    expect(field('Adresse email').props.value).toBe('nouvelle@exemple.cd');
    await user.press(screen.getByRole('button', { name: 'Sauvegarder' }));

    expect(profileTexts()).toMatchObject({ email: 'nouvelle@exemple.cd', line: 'nouvelle@exemple.cd', phone: '0999', name: 'Aline Mbuyi' });
    // The stored record still equals the original although the page shows the new values: saving
    // changes the page's own state only.
    expect(JSON.parse((await AsyncStorage.getItem('user_data'))!)).toEqual({ ...aline, username: '' });
  });

  it.each([
    ['an emptied name', '', ''],
    ['a new name, not split into first name and name', 'Jean Pierre Bemba', 'Jean Pierre Bemba'],
  ])('saves %s in the header and the card', async (_, typed, expected) => {
    const { user, field } = await openEditor();
    await user.clear(field('Nom complet'));
    // For the emptied name, clearing is the whole edit. The expected text is then "" and not the
    // fallback, which belongs to a record loaded without a name.
    if (typed) await user.type(field('Nom complet'), typed);
    await user.press(screen.getByRole('button', { name: 'Sauvegarder' }));
    expect(profileTexts()).toMatchObject({ name: expected, fullName: expected, line: '@aline' });
  });

  // PanResponder works out a gesture from `touchHistory`, so a made-up touch needs this whole
  // structure. x stays at 100 and the previous y is 0, so `touch(150, 2)` reads as a move of 150
  // straight down.
  const touch = (y: number, timestamp: number) => ({
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: timestamp,
      touchBank: [
        {
          touchActive: true,
          startPageX: 100,
          startPageY: 0,
          startTimeStamp: 0,
          currentPageX: 100,
          currentPageY: y,
          currentTimeStamp: timestamp,
          previousPageX: 100,
          previousPageY: 0,
          previousTimeStamp: 0,
        },
      ],
    },
  });

  // Each way of cancelling is a function because the elements it acts on exist only once the test
  // has opened the editor. The back action calls the Modal's prop directly and so needs act, which
  // fireEvent applies by itself.
  it.each<[string, () => Promise<void> | void]>([
    ['Annuler', async () => fireEvent.press(screen.getByRole('button', { name: 'Annuler' }))],
    ['a tap outside the sheet', async () => fireEvent.press(screen.getByTestId('editor-backdrop'))],
    ['the system back action', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
    [
      'dragging it down',
      () => {
        const handle = screen.getByTestId('editor-handle');
        // The order grant, move, release is that of a real gesture. The timestamps have to rise,
        // because PanResponder skips a move whose time it has already handled.
        act(() => {
          handle.props.onResponderGrant(touch(0, 1));
          handle.props.onResponderMove(touch(150, 2));
          handle.props.onResponderRelease(touch(150, 3));
        });
      },
    ],
  ])('cancelling by %s drops the pending values', async (_, cancel) => {
    const { user, field } = await openEditor();
    const before = profileTexts();
    await user.clear(field('Nom complet'));
    await user.type(field('Nom complet'), 'Autre');
    await cancel();
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
    expect(profileTexts()).toEqual(before);
    expect(screen.queryByTestId('notice')).toBeNull();
    // The next opening starts again from the page.
    await user.press(screen.getByRole('button', { name: 'Modifier le profil' }));
    // The typed "Autre" must not come back: the fields are filled from the page at each opening,
    // not from the last edit.
    expect(field('Nom complet').props.value).toBe('Aline Mbuyi');
  });

  // Saved values live as long as the page stays mounted. The favourites open above it and leave it
  // in place; changing tab unmounts it, and the stored name, which saving did not touch, returns.
  it('keeps saved values over a visit to the favourites, and loses them when the tab is made anew', async () => {
    const { user, field } = await openEditor();
    await user.clear(field('Nom complet'));
    await user.type(field('Nom complet'), 'Nouveau Nom');
    await user.press(screen.getByRole('button', { name: 'Sauvegarder' }));

    await user.press(screen.getByRole('button', { name: /^Favoris/ }));
    await screen.findByText('Mes Favoris');
    await user.press(screen.getByLabelText('Retour'));
    await waitFor(() => expect(shown('profile-name')).toBe('Nouveau Nom'));

    await user.press(screen.getByRole('tab', { name: 'Accueil' }));
    await user.press(screen.getByRole('tab', { name: 'Profil' }));
    await screen.findByTestId('profile-page');
    expect(shown('profile-name')).toBe('Aline Mbuyi');
  });
});

describe('logout', () => {
  // Reads the three entries openProfile writes. A missing secure item is undefined where
  // AsyncStorage gives null; `?? null` evens this out so that one `gone` object fits all three.
  async function stored() {
    return {
      session: await AsyncStorage.getItem('user_session'),
      data: await AsyncStorage.getItem('user_data'),
      token: secure.items.get('session_token') ?? null,
    };
  }
  const gone = { session: null, data: null, token: null };

  // Uses the refused address set by the outer hook, so the logout call fails. The session is
  // cleared all the same and the failure only leaves a log line.
  it('with the back end down still ends on the login page alone, session gone', async () => {
    const { user, navigation } = await openProfile();
    await user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    await user.press(screen.getByRole('button', { name: 'Déconnexion' }));
    // Allows more than the library's default wait, since the failed request has to end first.
    await waitFor(() => expect(navigation.routeNames()).toEqual(['LoginPage']), { timeout: 5000 });
    expect(await stored()).toEqual(gone);
    expect(log.lines.some((l) => l.startsWith('Erreur déconnexion: '))).toBe(true);
  });

  describe('against a back end that answers', () => {
    let server: LoopbackServer;
    // One server is shared by the tests of this suite; the hook below puts its address in place
    // and forgets earlier requests before each of them.
    beforeAll(async () => {
      server = await startLoopbackServer();
    });
    afterAll(() => server.close());
    beforeEach(() => {
      mockBase.url = server.baseUrl;
      server.requests.length = 0;
    });

    it('waits for the back end with the dialog up and both buttons live, then resets to the login page', async () => {
      // The Promise constructor runs its function at once, so `release` already holds the real
      // resolve on the next line. The empty function is there to give the variable a value
      // TypeScript accepts.
      let release: () => void = () => {};
      const answered = new Promise<void>((resolve) => (release = resolve));
      // The request reaches the server but gets no answer until `release` is called, which holds
      // the logout half-way for the checks below.
      server.answer(async () => {
        await answered;
        return { status: 200, body: '{"success":true}' };
      });
      const { user, navigation } = await openProfile();
      await user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
      await user.press(screen.getByRole('button', { name: 'Déconnexion' }));
      // Without this wait the checks on the dialog could pass before the logout had even started.
      await waitFor(() => expect(server.requests).toHaveLength(1));
      expect(server.requests[0].url).toBe('/api_rest/deconnexion.php');
      expect(screen.getByTestId('logout-dialog')).toBeTruthy();
      // A button that does not state whether it is disabled counts as enabled.
      for (const name of ['Annuler', 'Déconnexion']) expect(screen.getByRole('button', { name }).props.accessibilityState?.disabled ?? false).toBe(false);
      expect(navigation.routeNames()).toEqual(['MainPage']);

      release();
      await waitFor(() => expect(navigation.routeNames()).toEqual(['LoginPage']));
      expect(await stored()).toEqual(gone);
      // Still one request after the reset, so leaving for the login page does not send the logout
      // again.
      expect(server.requests).toHaveLength(1);
    });

    it('a tap outside the dialog does not close it; Annuler closes it and nothing else', async () => {
      const { user, navigation } = await openProfile();
      await user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
      // Queries can skip elements hidden from accessibility; the option lets this one find the
      // backdrop even so.
      fireEvent.press(screen.getByTestId('logout-dialog-backdrop', { includeHiddenElements: true }));
      expect(screen.getByTestId('logout-dialog')).toBeTruthy();
      await user.press(screen.getByRole('button', { name: 'Annuler' }));
      await waitFor(() => expect(screen.queryByTestId('logout-dialog')).toBeNull());
      expect(navigation.routeNames()).toEqual(['MainPage']);
      // Zero is meaningful because the hook emptied the list: cancelling must not contact the back
      // end.
      expect(server.requests).toHaveLength(0);
      expect((await stored()).session).toBe('authenticated');
    });
  });
});
