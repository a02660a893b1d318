/*
 * Renders the establishment card page and checks what it shows for full, sparse and odd records,
 * which links it hands to the launcher, and how the favourite mark is flipped, announced and
 * stored. The link and browser modules are replaced by mocks whose calls are inspected, while the
 * favourite goes through the storage module. Tests that leave the card start on the establishments
 * page, fed by a loopback server, so that there is a page to go back to. The hooks start one
 * server for the whole run, and empty the storage and set the mock answers again before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { Snackbar } from 'react-native-paper';
import type { DirectoryRecord } from '../backend/records';
import { captureLog, installRealFetch, LoopbackServer, startLoopbackServer } from '../testing/loopbackServer';
import { renderScreen } from '../testing/renderScreen';

installRealFetch();

// The establishments page serves as the page below the card; it loads an empty list.
const mockBase = { url: '' };
// Jest lifts this call above the imports and lets the factory use an outer variable only when its
// name starts with "mock". The address is read at each call, so the one filled in later by
// beforeAll is seen.
jest.mock('../backend/baseUrl', () => ({ getBaseUrl: () => mockBase.url }));
let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLoopbackServer();
  mockBase.url = server.baseUrl;
});
afterAll(() => server.close());
// A mark or visit count left by one test would otherwise change what the next one reads at
// opening.
beforeEach(async () => {
  log = captureLog();
  await AsyncStorage.clear();
});
afterEach(() => log.restore());

// Only these functions exist in the mocked modules; page code calling another one from them would
// get undefined.
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));

const canOpenURL = Linking.canOpenURL as jest.Mock;
const openURL = Linking.openURL as jest.Mock;
const openBrowserAsync = WebBrowser.openBrowserAsync as jest.Mock;

// clearAllMocks forgets the recorded calls but keeps the answers, so a test that made canOpenURL
// say false would affect the next one unless the defaults were set here again.
beforeEach(() => {
  jest.clearAllMocks();
  canOpenURL.mockResolvedValue(true);
  openURL.mockResolvedValue(true);
  openBrowserAsync.mockResolvedValue({ type: 'opened' });
});

const full: DirectoryRecord = {
  id_et: 9,
  nom_et: 'Pharmacie du Fleuve',
  adresse_et: '12, av. de la Paix, Gombé',
  num_eta: '+243 81 234 5678',
  nom_sect: 'Pharmacies',
  nom_cat: 'Santé',
  nom_commune: 'Gombe',
  description: 'Ouverte 24h/24.',
};
/**
 * The plus sign is kept and each space becomes %20, so the link carries the number as written, not
 * a tidied form of it.
 */
const telOfFull = 'tel:+243%2081%20234%205678';
/**
 * Commas become %2C and the é becomes its two UTF-8 bytes, %C3%A9.
 */
const mapOfFull = 'https://maps.google.com/?q=12%2C%20av.%20de%20la%20Paix%2C%20Gomb%C3%A9';

const button = (name: string) => screen.getByRole('button', { name });
/**
 * False means enabled or absent alike, so a false result alone does not prove that the button is
 * on the page.
 */
const isDisabled = (name: string) => screen.queryByRole('button', { name, disabled: true }) !== null;
/**
 * Undefined when no notice is on screen, since the query then gives null.
 */
const notice = () => screen.queryByTestId('notice')?.props.children;
/**
 * Throws unless exactly one Snackbar is mounted, so ask for it only while a notice is expected.
 */
const noticeDuration = () => screen.UNSAFE_getByType(Snackbar).props.duration;

describe('EstablishmentDetailPage', () => {
  it('shows every fallback for a record with only a name, with only "Partager" active', async () => {
    const { user } = renderScreen('EstablishmentDetailPage', { establishment: { nom_et: 'Chez Maman' } });
    expect(screen.getByText('Chez Maman')).toBeTruthy();
    expect(screen.getByText('Catégorie non disponible')).toBeTruthy();
    // Sector and commune each appear twice: once as a badge under the name and once as an
    // information card.
    expect(screen.getAllByText('Secteur non disponible')).toHaveLength(2);
    expect(screen.getAllByText('Commune non disponible')).toHaveLength(2);
    expect(screen.getByText('Adresse non disponible')).toBeTruthy();
    // Without a tap handler the address card has no button role, though its text is still shown.
    expect(screen.queryByRole('button', { name: /Adresse non disponible/ })).toBeNull();
    expect(screen.queryByText('Téléphone')).toBeNull();
    expect(screen.queryByText('À propos')).toBeNull();
    expect(screen.queryByText('Localisation')).toBeNull();
    expect(['Appeler', 'Itinéraire', 'Contacter'].map(isDisabled)).toEqual([true, true, true]);
    expect(isDisabled('Partager')).toBe(false);

    // Pressing the disabled buttons checks behaviour as well as looks: the launcher must not even
    // be asked.
    await user.press(button('Appeler'));
    await user.press(button('Contacter'));
    expect(canOpenURL).not.toHaveBeenCalled();
  });

  // A stored text equal to the fallback must count as no value, or the page would offer to dial or
  // map the fallback itself.
  it('shows the name fallback and treats the marker texts as missing values', () => {
    renderScreen('EstablishmentDetailPage', { establishment: { num_eta: 'Non disponible', adresse_et: 'Adresse non disponible' } });
    expect(screen.getByText('Nom non disponible')).toBeTruthy();
    expect(screen.queryByText('Téléphone')).toBeNull();
    expect(screen.queryByText('Localisation')).toBeNull();
    expect(['Appeler', 'Itinéraire', 'Contacter'].map(isDisabled)).toEqual([true, true, true]);
  });

  it('with an address but no phone, offers the map from three places and no call', async () => {
    const { user } = renderScreen('EstablishmentDetailPage', { establishment: { nom_et: 'Atelier', adresse_et: '12, av. de la Paix' } });
    expect(['Appeler', 'Itinéraire', 'Contacter'].map(isDisabled)).toEqual([true, false, true]);
    expect(screen.getByText('Localisation')).toBeTruthy();
    expect(screen.queryByText('Téléphone')).toBeNull();

    // The phone is absent here, so whatever reaches the launcher can only come from the map
    // actions.
    const link = 'https://maps.google.com/?q=12%2C%20av.%20de%20la%20Paix';
    await user.press(button('Itinéraire'));
    // The address card is named by its texts.
    await user.press(screen.getAllByText('12, av. de la Paix')[0]);
    await user.press(button('Voir sur Google Maps'));
    // The browser opens only after canOpenURL has answered, so the three calls arrive some time
    // after the presses.
    await waitFor(() => expect(openBrowserAsync).toHaveBeenCalledTimes(3));
    expect(canOpenURL.mock.calls).toEqual([[link], [link], [link]]);
    expect(openBrowserAsync.mock.calls).toEqual([[link], [link], [link]]);
    // Map links go to the in-app browser; openURL is the way for phone links.
    expect(openURL).not.toHaveBeenCalled();
  });

  // The record also has an address, so this shows that the three call controls stay on the phone
  // link when both kinds of action are available.
  it('calls the number unchanged from "Appeler", the phone card and "Contacter"', async () => {
    const { user } = renderScreen('EstablishmentDetailPage', { establishment: full });
    expect(screen.getByText('Santé')).toBeTruthy();
    expect(screen.getAllByText('Pharmacies')).toHaveLength(2);
    expect(screen.getByText('Ouverte 24h/24.')).toBeTruthy();
    await user.press(button('Appeler'));
    await user.press(screen.getByText('+243 81 234 5678'));
    await user.press(button('Contacter'));
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(3));
    expect(canOpenURL.mock.calls).toEqual([[telOfFull], [telOfFull], [telOfFull]]);
    expect(openURL.mock.calls).toEqual([[telOfFull], [telOfFull], [telOfFull]]);
    expect(notice()).toBeUndefined();
  });

  // Such a text counts as a present phone, which keeps the card visible, but fails the number
  // test, which leaves the card and both buttons without a handler.
  it('shows a phone text that is not a number without offering to dial it', async () => {
    const { user } = renderScreen('EstablishmentDetailPage', { establishment: { ...full, num_eta: 'appeler le gérant' } });
    expect(screen.getByText('appeler le gérant')).toBeTruthy();
    expect(['Appeler', 'Contacter'].map(isDisabled)).toEqual([true, true]);
    await user.press(screen.getByText('appeler le gérant'));
    await user.press(button('Appeler'));
    expect(canOpenURL).not.toHaveBeenCalled();
  });

  // The section depends on the description being a string, and '' is one; the null of the next
  // test is not.
  it('shows "À propos" over an empty box for an empty description', () => {
    renderScreen('EstablishmentDetailPage', { establishment: { ...full, description: '' } });
    expect(screen.getByText('À propos')).toBeTruthy();
    expect(screen.getByTestId('description')).toBeTruthy();
  });

  it('hides "À propos" for a null description', () => {
    renderScreen('EstablishmentDetailPage', { establishment: { ...full, description: null } });
    expect(screen.queryByText('À propos')).toBeNull();
  });

  // Each row holds the button, the notice expected after a refusal and the link that must have
  // been asked about. The button name fills the %s of the title.
  it.each([
    ['Appeler', "Impossible de passer l'appel", telOfFull],
    ['Itinéraire', "Impossible d'ouvrir la carte", mapOfFull],
  ])('tells when the launcher cannot open the link of "%s"', async (name, text, link) => {
    canOpenURL.mockResolvedValue(false);
    const { user } = renderScreen('EstablishmentDetailPage', { establishment: full });
    await user.press(button(name));
    await waitFor(() => expect(notice()).toBe(text));
    expect(noticeDuration()).toBe(4000);
    expect(canOpenURL).toHaveBeenCalledWith(link);
    expect(openURL).not.toHaveBeenCalled();
    expect(openBrowserAsync).not.toHaveBeenCalled();
  });

  // The launcher's answer is held back in a promise so that the page can be closed between the
  // question and the reply.
  it('stays silent when the page closed before the launcher answered', async () => {
    let answer: (can: boolean) => void = () => {};
    canOpenURL.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const { user, navigation } = renderScreen('EstablishmentsPage', { sectorName: 'S', sectorId: 1 });
    await screen.findByText('Aucun établissement trouvé');
    act(() => navigation.ref.navigate('EstablishmentDetailPage', { establishment: full }));
    await user.press(await screen.findByRole('button', { name: 'Appeler' }));
    act(() => navigation.ref.goBack());
    await waitFor(() => expect(navigation.currentRoute()?.name).toBe('EstablishmentsPage'));
    // The async act lets the page's code after its await run before the notice is looked for; a
    // check made sooner would pass without proving anything.
    await act(async () => answer(false));
    expect(notice()).toBeUndefined();
  });

  // The launcher said yes here and only the opening failed; the refusal notice belongs to a "no"
  // from canOpenURL.
  it('does not report a failed open request', async () => {
    openURL.mockRejectedValue(new Error('no dialler'));
    const { user } = renderScreen('EstablishmentDetailPage', { establishment: full });
    await user.press(button('Appeler'));
    await waitFor(() => expect(openURL).toHaveBeenCalled());
    expect(notice()).toBeUndefined();
  });

  // The fake clock starts before the render so that the notice timers use it. Both taps happen at
  // 0 ms: at 999 ms the first notice is still up, at 1499 ms the second has replaced it, and at
  // 2999 ms both are gone.
  it('flips the favourite from the heart with a one-second notice and from "Favoris" without one', () => {
    jest.useFakeTimers();
    try {
      renderScreen('EstablishmentDetailPage', { establishment: full });
      const heart = () => screen.queryByRole('button', { name: 'Favori', selected: true }) !== null;
      const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
      expect(heart()).toBe(false);

      // Two quick taps: each notice gets its full second, the second after the first.
      fireEvent.press(button('Favori'));
      expect(heart()).toBe(true);
      expect(notice()).toBe('Ajouté aux favoris');
      expect(noticeDuration()).toBe(1000);
      fireEvent.press(button('Favori'));
      expect(heart()).toBe(false);
      wait(999);
      expect(notice()).toBe('Ajouté aux favoris');
      wait(500);
      expect(notice()).toBe('Retiré des favoris');
      expect(noticeDuration()).toBe(1000);
      wait(1500);
      expect(notice()).toBeUndefined();

      // The bottom button flips the same mark, so the heart follows it, but no notice may appear.
      fireEvent.press(button('Favoris'));
      expect(heart()).toBe(true);
      fireEvent.press(button('Favoris'));
      expect(heart()).toBe(false);
      wait(2000);
      expect(notice()).toBeUndefined();
    } finally {
      // Done in finally because a failed expectation would otherwise leave the fake clock running
      // for the later tests.
      jest.useRealTimers();
    }
  });

  it('opens marked again after the page was closed with the heart set, and unmarked once it is cleared', async () => {
    const { user, navigation } = renderScreen('EstablishmentsPage', { sectorName: 'S', sectorId: 1 });
    await screen.findByText('Aucun établissement trouvé');
    const open = async (establishment: DirectoryRecord) => {
      act(() => navigation.ref.navigate('EstablishmentDetailPage', { establishment }));
      await screen.findByRole('button', { name: 'Favori' });
      // The heart is drawn unmarked before the stored mark has been read; this short real delay
      // gives that read time to finish.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    };
    const close = async () => {
      act(() => navigation.ref.goBack());
      // Waits for the old card to go, or the next opening could find the heart of the page being
      // closed.
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Favori' })).toBeNull());
    };
    await open(full);
    await user.press(button('Favoris'));
    expect(button('Favori')).toBeSelected();
    await close();
    await open(full);
    expect(button('Favori')).toBeSelected();
    // Another establishment is not marked; one known by the same id_et is.
    await close();
    // Same name and address but another id_et, so the id decides and the mark does not carry over.
    await open({ id_et: 10, nom_et: full.nom_et, adresse_et: full.adresse_et });
    expect(button('Favori')).not.toBeSelected();
    await close();
    await open({ ...full, nom_et: 'Pharmacie du Fleuve (nouveau nom)' });
    expect(button('Favori')).toBeSelected();
    // Clearing the mark through the renamed record must also clear it for the original one, as
    // both share id_et 9.
    await user.press(button('Favori'));
    await close();
    await open(full);
    expect(button('Favori')).not.toBeSelected();
  });

  // Only the first case matches: the commune plays no part in the identity. A different address, a
  // missing address or an added id_et each make another establishment.
  it('knows an establishment without id_et by its name and address together', async () => {
    const { user, navigation } = renderScreen('EstablishmentsPage', { sectorName: 'S', sectorId: 1 });
    await screen.findByText('Aucun établissement trouvé');
    const chez = { nom_et: 'Chez Maman', adresse_et: 'av. Kasa-Vubu 4' };
    const marked = async (establishment: DirectoryRecord) => {
      act(() => navigation.ref.navigate('EstablishmentDetailPage', { establishment }));
      await screen.findByRole('button', { name: 'Favori' });
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      const on = screen.getByRole('button', { name: 'Favori' }).props.accessibilityState?.selected === true;
      return on;
    };
    await marked(chez);
    await user.press(button('Favori'));
    act(() => navigation.ref.goBack());
    const cases: [DirectoryRecord, boolean][] = [
      [{ ...chez, nom_commune: 'Kalamu' }, true],
      [{ nom_et: 'Chez Maman', adresse_et: 'av. Kasa-Vubu 5' }, false],
      [{ nom_et: 'Chez Maman' }, false],
      [{ id_et: 1, ...chez }, false],
    ];
    for (const [establishment, expected] of cases) {
      expect(await marked(establishment)).toBe(expected);
      act(() => navigation.ref.goBack());
    }
  });

  // Only writes are refused, so reading the store again still gives "not marked". The first notice
  // holds the screen for a second, which is why the wait below is longer than the default.
  it('shows the stored state again, with a notice, when the device refuses to keep the mark', async () => {
    const { user } = renderScreen('EstablishmentDetailPage', { establishment: full });
    await screen.findByRole('button', { name: 'Favori' });
    const refuse = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(new Error('quota'));
    await user.press(button('Favori'));
    // notices follow each other: the refusal comes once the first has had its second
    await waitFor(() => expect(notice()).toBe("Impossible d'enregistrer le favori"), { timeout: 3000 });
    expect(button('Favori')).not.toBeSelected();
    expect(log.lines).toContain('Erreur sauvegarde favoris: Error: quota');
    // clearAllMocks would leave the rejecting setItem in place, so the real one is put back here.
    refuse.mockRestore();
  });
});
