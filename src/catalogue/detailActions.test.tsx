/*
 * Checks sharing, WhatsApp and opening by link on the establishment detail page, partly by calling
 * the helpers directly and partly by pressing buttons on the rendered page. A loopback server
 * answers the page's requests, while the share sheet and the link launcher are Jest mocks. One
 * server serves the whole run, so its request log, the storage and the mocks are put back to a
 * known state before each test. A page given an `establishment` has its data already; one given
 * only an `id` has to fetch it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { Share } from 'react-native';
import type { DirectoryRecord } from '../backend/records';
import { captureLog, installRealFetch, LoopbackServer, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';
import { SHARE_TEXT_MAX, shareText } from './shareText';
import { whatsappDigits, whatsappLink } from './whatsapp';

installRealFetch();

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outside variables
 * only if the name begins with "mock". The url is read at each getBaseUrl call, so beforeAll can
 * fill it in once the server runs.
 */
const mockBase = { url: '' };
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));
jest.mock('../home/HomePage', () => ({ HomePage: () => null }));
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));
const canOpenURL = Linking.canOpenURL as jest.Mock;
const openBrowserAsync = WebBrowser.openBrowserAsync as jest.Mock;

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLoopbackServer();
  mockBase.url = server.baseUrl;
});
afterAll(() => server.close());
beforeEach(async () => {
  log = captureLog();
  await AsyncStorage.clear();
  // Undoes the spies on Share.share left by the previous test. The launcher defaults are set after
  // it, so that they hold whatever the restore resets.
  jest.restoreAllMocks();
  canOpenURL.mockReset().mockResolvedValue(true);
  openBrowserAsync.mockReset().mockResolvedValue({ type: 'opened' });
  server.requests.length = 0;
});
afterEach(() => log.restore());

const fleuve: DirectoryRecord = {
  id_et: 9,
  nom_et: 'Pharmacie du Fleuve',
  adresse_et: '12, av. de la Paix, Gombé',
  num_eta: '+243 81 234 5678',
  nom_sect: 'Pharmacies',
  nom_cat: 'Santé',
  nom_commune: 'Gombe',
  description: 'Ouverte 24h/24.',
  whatsapp: null,
};
/**
 * With no notice on screen the query gives null and this gives undefined, which the tests compare
 * against for "nothing shown".
 */
const notice = () => screen.queryByTestId('notice')?.props.children;
const json = { 'Content-Type': 'application/json; charset=utf-8' };

describe('"Partager"', () => {
  it.each([
    ['shared', { action: Share.sharedAction }, undefined],
    ['closed by the user', { action: Share.dismissedAction }, undefined],
  ])('hands the share sheet the text alone: name, category, address, phone and link (%s: no notice)', async (_case, result, shown) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue(result as never);
    const { user } = renderScreen('EstablishmentDetailPage', { establishment: fleuve });
    await user.press(screen.getByRole('button', { name: 'Partager' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const [content, ...rest] = share.mock.calls[0];
    expect(rest).toEqual([]);
    expect(Object.keys(content)).toEqual(['message']);
    // The second line is nom_cat, not nom_sect, and there is no opening line because the record
    // has no hours. The link drops the trailing /api_rest of the base URL and joins the id to a
    // slug of the name.
    expect((content as { message: string }).message).toBe(
      ['Pharmacie du Fleuve', 'Santé', 'Adresse : 12, av. de la Paix, Gombé', 'Tél. : +243 81 234 5678', `${server.baseUrl.replace(/\/api_rest$/, '')}/etablissement/9-pharmacie-du-fleuve`].join('\n'),
    );
    expect(notice()).toBe(shown);
  });

  it('tells the opening state as the cards do, when the directory has hours', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction } as never);
    const { user } = renderScreen('EstablishmentDetailPage', { establishment: { ...fleuve, horaires: '24/7' } });
    await user.press(screen.getByRole('button', { name: 'Partager' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect((share.mock.calls[0][0] as { message: string }).message.split('\n')).toContain('Ouvert 24h/24');
  });

  it('says so when the share sheet fails', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    const { user } = renderScreen('EstablishmentDetailPage', { establishment: fleuve });
    await user.press(screen.getByRole('button', { name: 'Partager' }));
    await waitFor(() => expect(notice()).toBe('Impossible de partager cet établissement'));
  });

  it('stays under 500 characters with the link whole, however long the record', () => {
    const link = 'https://annuaire.example.cd/etablissement/9-pharmacie';
    const long = { ...fleuve, nom_et: 'P'.repeat(200), adresse_et: 'A'.repeat(300), nom_cat: 'C'.repeat(100) };
    // The first record's lines and link make 711 units, 212 over the limit of 499. The address
    // line, the longest at 310, is cut to 98 with its ellipsis, which gives exactly 499. An emoji
    // takes two units, so filling the line to 97 would split a pair; it stops at 96 plus the
    // ellipsis, and the text is 498 long.
    for (const record of [long, { ...long, adresse_et: '👍'.repeat(300) }]) {
      const text = shareText(record, link, 'Ouvert · ferme à 20h');
      expect(text.length).toBeLessThanOrEqual(SHARE_TEXT_MAX);
      expect(text.endsWith('\n' + link)).toBe(true);
      expect(text).toContain('Ouvert · ferme à 20h');
      expect(text.startsWith('PPP')).toBe(true);
      expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    }
    // an unknown phone or address is not sent as if it were one
    expect(shareText({ nom_et: 'Chez Maman', num_eta: 'Non disponible' }, link)).toBe(`Chez Maman\n${link}`);
  });
});

describe('WhatsApp', () => {
  const greeting = encodeURIComponent('Bonjour Pharmacie du Fleuve, je vous contacte après avoir trouvé votre établissement sur Quibora RDC Annuaire.');
  // "oui", in either case and with a stray space, points to the phone number; otherwise the
  // whatsapp value is itself the number. The digits come out in international form without a plus
  // sign: 081 234 5678 loses its leading 0 and gains 243, 00243 loses the 00, and the (0) after
  // +243 is dropped.
  it.each([
    ['oui', '+243 81 234 5678', '243812345678'],
    ['OUI ', '081 234 5678', '243812345678'],
    ['081 234 5678', null, '243812345678'],
    ['+243 81 234 5678', null, '243812345678'],
    ['243812345678', null, '243812345678'],
    ['00243 81 234 5678', null, '243812345678'],
    ['+243 (0)99 123 4567', 'Non disponible', '243991234567'],
  ])('whatsapp %j beside the phone %j gives wa.me/%s', (whatsapp, phone, digits) => {
    expect(whatsappDigits({ ...fleuve, whatsapp, num_eta: phone })).toBe(digits);
    expect(whatsappLink(digits, 'Pharmacie du Fleuve')).toBe(`https://wa.me/${digits}?text=${greeting}`);
  });

  // Each row is laid over the fixture. The last one holds the right digits but as a number, and is
  // still refused because the value is not a string.
  it.each([
    ['no whatsapp value', {}],
    ['null', { whatsapp: null }],
    ['empty', { whatsapp: '  ' }],
    ['"oui" without a phone', { whatsapp: 'oui', num_eta: null }],
    ['"oui" beside "Non disponible"', { whatsapp: 'oui', num_eta: 'Non disponible' }],
    ['not a number', { whatsapp: 'peut-être' }],
    ['not a text', { whatsapp: 243812345678 }],
  ])('shows no button for %s', (_case, values) => {
    const record = { ...fleuve, ...values } as DirectoryRecord;
    // The fixture has whatsapp: null, so the key must be deleted to get a record that lacks it;
    // the spread alone would repeat the null case.
    if (!('whatsapp' in values)) delete record.whatsapp;
    expect(whatsappDigits(record)).toBeNull();
    renderScreen('EstablishmentDetailPage', { establishment: record });
    // Shows that the page did render, so that the missing WhatsApp button below means something.
    // The call button is there even in the rows without a usable phone.
    expect(screen.getByRole('button', { name: 'Appeler' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'WhatsApp' })).toBeNull();
  });

  it('opens wa.me through the launcher, and says when it cannot', async () => {
    const { user } = renderScreen('EstablishmentDetailPage', { establishment: { ...fleuve, whatsapp: 'oui' } });
    await user.press(screen.getByRole('button', { name: 'WhatsApp' }));
    const link = `https://wa.me/243812345678?text=${greeting}`;
    await waitFor(() => expect(openBrowserAsync).toHaveBeenCalledWith(link));
    expect(canOpenURL).toHaveBeenCalledWith(link);
    expect(notice()).toBeUndefined();

    // The second press must stop at the can-open check: the notice appears and the browser count
    // stays at one, from the first press.
    canOpenURL.mockResolvedValue(false);
    await user.press(screen.getByRole('button', { name: 'WhatsApp' }));
    await waitFor(() => expect(notice()).toBe("Impossible d'ouvrir WhatsApp"));
    expect(openBrowserAsync).toHaveBeenCalledTimes(1);
  });
});

describe('an establishment opened from a link', () => {
  it('asks the back end for its one record and shows it', async () => {
    server.answer({ status: 200, headers: json, body: JSON.stringify(fleuve) });
    renderScreen('EstablishmentDetailPage', { id: 9 });
    expect(await screen.findByText('Pharmacie du Fleuve')).toBeTruthy();
    expect(server.requests.map((r) => r.url)).toEqual(['/api_rest/etablissement.php?id=9']);
  });

  it('says that the directory no longer has it, with a way home', async () => {
    server.answer({ status: 404, headers: json, body: JSON.stringify({ success: false, message: 'Établissement introuvable' }) });
    const { user, navigation } = renderScreen('EstablishmentDetailPage', { id: 9 });
    expect(await screen.findByText("Cet établissement n'est plus dans l'annuaire")).toBeTruthy();
    await user.press(screen.getByRole('button', { name: "Retour à l'accueil" }));
    // The whole stack is compared, so the detail page must not remain under the main page.
    await waitFor(() => expect(navigation.routeNames()).toEqual(['MainPage']));
    expect(navigation.currentTab()).toBe('HomePage');
  });

  // Status 200 is not enough: the body must be a single record whose id_et is the id asked for,
  // here 9 and not 10.
  it.each([
    ['a server error', { status: 500, headers: json, body: '{}' }],
    ['the record of another establishment', { status: 200, headers: json, body: JSON.stringify({ ...fleuve, id_et: 10 }) }],
    ['a list', { status: 200, headers: json, body: JSON.stringify([fleuve]) }],
  ])('on %s says it cannot show it, and tries again on "Actualiser"', async (_case, answer) => {
    server.answer(answer);
    const { user } = renderScreen('EstablishmentDetailPage', { id: 9 });
    expect(await screen.findByText("Impossible d'afficher cet établissement")).toBeTruthy();
    // The wrong record and the list both carry this name, so finding it would mean that a
    // mismatched body was displayed.
    expect(screen.queryByText('Pharmacie du Fleuve')).toBeNull();
    server.answer({ status: 200, headers: json, body: JSON.stringify(fleuve) });
    await user.press(screen.getByRole('button', { name: 'Actualiser' }));
    expect(await screen.findByText('Pharmacie du Fleuve')).toBeTruthy();
  });
});
