/*
 * Exercises reporting an error from the establishment page through to the back end. The sheet is
 * opened and filled by role and label, and what was sent is read from the requests recorded by a
 * loopback server. Storage, outbox, session token and server answer are set afresh before each
 * test, so a report kept by one test cannot reach the next. The outcomes covered are a report
 * accepted, one kept for lack of network and one refused.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor } from '@testing-library/react-native';
import { OUTBOX_KEY, resetOutboxForTests } from '../backend/outbox';
import type { DirectoryRecord } from '../backend/records';
import { keptReports } from '../backend/reports';
import { captureLog, installRealFetch, LoopbackServer, refusedBaseUrl, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';

installRealFetch();

/**
 * The mocked getBaseUrl reads url at each call, so a test can change the address after the modules
 * are loaded. Jest hoists the mock factory and lets it refer to an outer variable only if its name
 * starts with "mock".
 */
const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-secure-store', () => require('../testing/secureStoreFake').makeSecureStoreFake());
// eslint-disable-next-line @typescript-eslint/no-require-imports
const secure = require('expo-secure-store') as import('../testing/secureStoreFake').SecureStoreFake;

/**
 * The 14 characters of the prefix are padded with 29 "x" to a length of 43.
 */
const TOKEN = 'jeton-de-test-'.padEnd(43, 'x');
const json = { 'Content-Type': 'application/json; charset=utf-8' };
const fleuve: DirectoryRecord = { id_et: 3, nom_et: 'Pharmacie du Fleuve', num_eta: '+243 81 000 0001', adresse_et: '12, av. de la Paix' };

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// The user is stored after the clear, which would otherwise remove it along with the leftovers of
// the previous test.
beforeEach(async () => {
  log = captureLog();
  resetOutboxForTests();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('user_data', JSON.stringify({ id: 7 }));
  secure.items.set('session_token', TOKEN);
  server.requests.length = 0;
  // Set before each test because the no-network test points it elsewhere.
  mockBase.url = server.baseUrl;
  server.answer({ headers: json, body: '{"success":true,"message":"Merci pour votre signalement"}' });
});
afterEach(() => log.restore());

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The query matches only a disabled button, so false means that "Envoyer" is enabled or that the
 * sheet is not there.
 */
const sendDisabled = () => screen.queryByRole('button', { name: 'Envoyer', disabled: true }) !== null;
/**
 * Gives undefined while no notice is shown, which makes the waitFor calls below try again.
 */
const notice = () => screen.queryByTestId('notice')?.props.children;

/**
 * The button and the sheet's title carry the same words, so the role is what tells them apart;
 * waiting for the header makes sure the sheet is up before a test touches it.
 */
async function openSheet() {
  const view = renderScreen('EstablishmentDetailPage', { establishment: fleuve });
  await view.user.press(await screen.findByRole('button', { name: 'Signaler une erreur' }));
  await screen.findByRole('header', { name: 'Signaler une erreur' });
  return view;
}

describe('"Signaler une erreur"', () => {
  it('asks a reason before "Envoyer", the correct value only for a number, address or hours, and counts the comment', async () => {
    const { user } = await openSheet();
    expect(sendDisabled()).toBe(true);
    const withValue: [string, boolean][] = [
      ['Établissement fermé définitivement', false],
      ['Numéro de téléphone incorrect', true],
      ['Adresse incorrecte', true],
      ['Horaires incorrects', true],
      ['Doublon', false],
      ['Autre', false],
    ];
    // The reasons are pressed in turn on one open sheet, so the field must also go away again: it
    // is there for "Horaires incorrects" and gone for "Doublon".
    for (const [reason, valueField] of withValue) {
      await user.press(screen.getByRole('radio', { name: reason }));
      expect(screen.getByRole('radio', { name: reason, checked: true })).toBeTruthy();
      expect(screen.queryByLabelText('Valeur correcte') !== null).toBe(valueField);
      expect(sendDisabled()).toBe(false);
    }
    expect(screen.getByTestId('report-counter').props.children).toBe('0/500');
    await user.type(screen.getByLabelText('Commentaire'), 'Fermé');
    expect(screen.getByTestId('report-counter').props.children).toBe('5/500');
    expect(screen.getByLabelText('Commentaire').props.maxLength).toBe(500);
  });

  it('sends the report with the bearer token and thanks the user; a value typed for another reason is not sent', async () => {
    const { user } = await openSheet();
    await user.press(screen.getByRole('radio', { name: 'Numéro de téléphone incorrect' }));
    await user.type(screen.getByLabelText('Valeur correcte'), '0812345678');
    // Changing the reason hides the field that holds 0812345678, and the body checked below must
    // then carry an empty valeur.
    await user.press(screen.getByRole('radio', { name: 'Autre' }));
    // The outer spaces are gone from the body received, while the tags arrive exactly as typed.
    await user.type(screen.getByLabelText('Commentaire'), '  <b>le numéro a changé</b>  ');
    await user.press(button('Envoyer'));
    await waitFor(() => expect(notice()).toBe('Merci pour votre signalement'));
    expect(screen.queryByRole('header', { name: 'Signaler une erreur' })).toBeNull();
    const reports = server.requests.filter((r) => r.url === '/api_rest/signalement.php');
    expect(reports).toHaveLength(1);
    const [request] = reports;
    expect(request.headers.authorization).toBe('Bearer ' + TOKEN);
    const body = JSON.parse(request.body);
    // The value of cle is not known beforehand, so only its type is compared here and its alphabet
    // and length of 16 to 64 just after.
    expect({ ...body, cle: typeof body.cle }).toEqual({ id_et: 3, motif: 'autre', commentaire: '<b>le numéro a changé</b>', valeur: '', cle: 'string' });
    expect(body.cle).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    // the profile counts it before it next asks the back end
    expect((await keptReports()).map((r) => [r.name, r.state])).toEqual([['Pharmacie du Fleuve', 'En attente']]);
    // The session token must not appear in any captured log line.
    expect(log.lines.filter((l) => l.includes(TOKEN))).toEqual([]);
  });

  it('with no network keeps the report on the device and says it will go once reconnected', async () => {
    mockBase.url = await refusedBaseUrl();
    const { user } = await openSheet();
    await user.press(screen.getByRole('radio', { name: 'Établissement fermé définitivement' }));
    await user.press(button('Envoyer'));
    await waitFor(() => expect(notice()).toBe('Merci ! Votre signalement sera envoyé dès votre reconnexion'));
    // The unsent report is read straight from storage, which shows that it was written to the
    // device and not just held in memory.
    const stored = JSON.parse((await AsyncStorage.getItem(OUTBOX_KEY))!);
    expect(stored.items.map((i: { body: { motif: string } }) => i.body.motif)).toEqual(['ferme']);
  });

  it("shows the back end's refusal in French", async () => {
    // The refusal is told by success being false in the JSON body, and its message must reach the
    // notice word for word.
    server.answer({ headers: json, body: '{"success":false,"message":"Vous avez déjà signalé cet établissement 3 fois aujourd\'hui. Réessayez demain."}' });
    const { user } = await openSheet();
    await user.press(screen.getByRole('radio', { name: 'Doublon' }));
    await user.press(button('Envoyer'));
    await waitFor(() => expect(notice()).toBe("Vous avez déjà signalé cet établissement 3 fois aujourd'hui. Réessayez demain."));
  });
});
