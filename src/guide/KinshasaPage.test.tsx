/*
 * Opens the main page on its guide tab and checks the guide's sections, chips, photograph fallback
 * and back button by what is on screen. Each test starts with openGuide, whose result carries the
 * user that presses the chips and tabs; small helpers then read the page. The home and search
 * pages are replaced by plain texts, so the tests need no back end.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { renderScreen } from '../testing/renderScreen';

// The home tab loads from the back end; only its presence matters here.
jest.mock('../home/HomePage', () => {
  // Jest moves mock factories above the imports and bars them from using most outer variables, so
  // Text is fetched inside the factory.
  const { Text } = jest.requireActual('react-native');
  return { HomePage: () => <Text>{"page d'accueil"}</Text> };
});
// So does the search tab.
jest.mock('../home/SearchPage', () => {
  const { Text } = jest.requireActual('react-native');
  return { SearchPage: () => <Text>recherche</Text> };
});

const GUIDE_TAB = 2;
/**
 * The order matters to shownSection, which filters this list and so reports sections in this
 * order.
 */
const sections = ['section-about', 'section-places', 'section-culture', 'section-infos'];

async function openGuide() {
  const view = renderScreen('MainPage', { initialTab: GUIDE_TAB });
  // Waits until the guide is drawn, so that the tests can use synchronous queries from here on.
  await screen.findByTestId('guide-page');
  return view;
}

/** The index-th written text (icons left out) of each element with that test id. */
const texts = (testID: string, index = 0) =>
  screen.queryAllByTestId(testID).map(
    (el) =>
      within(el)
        .getAllByText(/./)
        .map((t) => t.props.children)
        .filter((c) => typeof c === 'string')[index],
  );

/**
 * Returns every section on screen, so comparing the result with a one-element list also proves
 * that the other three are absent.
 */
function shownSection() {
  return sections.filter((id) => screen.queryByTestId(id) !== null);
}

/**
 * Throws unless exactly one button has this name, so a missing or doubled chip fails the test at
 * once.
 */
const chip = (label: string) => screen.getByRole('button', { name: label });

describe('KinshasaPage', () => {
  it('opens on "À propos" with its texts, figures and the 18 commune pills in order', async () => {
    await openGuide();
    expect(chip('À propos').props.accessibilityState.selected).toBe(true);
    expect(shownSection()).toEqual(['section-about']);
    expect(screen.getByText('📖 À propos de Kinshasa')).toBeTruthy();
    expect(screen.getByText(/^Surnommée "Kin la Belle", la ville/)).toBeTruthy();
    expect(screen.getByText(/divisée en 24 communes et s'étend sur une superficie de 9 965 km²/)).toBeTruthy();
    // Each figure's element writes the value first and its caption second: index 0 reads "15M+"
    // and index 1 "Population".
    expect(texts('guide-stat')).toEqual(['15M+', '9 965 km²', '1881']);
    expect(texts('guide-stat', 1)).toEqual(['Population', 'Superficie', 'Fondation']);
    // Comparing whole arrays fixes the number and order of the pills as well as their names.
    expect(texts('commune')).toEqual([
      'Gombe', 'Kasa-Vubu', 'Lingwala', 'Kinshasa', 'Barumbu', 'Limete', 'Matonge', 'Ngaliema', 'Mont-Ngafula',
      'Kalamu', 'Selembao', 'Bumbu', 'Makala', 'Masina', 'Ndjili', 'Kimbanseke', 'Nsele', 'Maluku',
    ]);
    expect(screen.getByTestId('guide-title')).toHaveTextContent('Kinshasa');
    expect(screen.getByText('La capitale de la République Démocratique du Congo')).toBeTruthy();
  });

  // Each row gives a chip's label, the test id of its section and a check of that section's
  // content, which runs once the section is shown.
  it.each<[string, string, () => void]>([
    ['Lieux', 'section-places', () => {
      expect(texts('place-card')).toEqual(["Tour de l'Échangeur", 'Palais du Peuple', 'Fleuve Congo', 'Marché Central', 'Académie des Beaux-Arts', 'Stade des Martyrs']);
      expect(screen.getByText(/capacité de 80 000 places/)).toBeTruthy();
    }],
    ['Culture', 'section-culture', () => {
      expect(texts('culture-card')).toEqual(['🎵 Musique', '🎨 Art et Mode', '🍽️ Gastronomie', '🗣️ Langues']);
      expect(screen.getByText(/^La SAPE \(Société des Ambianceurs et des Personnes Élégantes\)/)).toBeTruthy();
    }],
    ['Infos', 'section-infos', () => {
      expect(screen.getByText('ℹ️ Infos pratiques')).toBeTruthy();
      expect(screen.getByText('💡 Conseils pour les visiteurs')).toBeTruthy();
      expect(texts('info-row')).toEqual(['Fuseau horaire', 'Monnaie', 'Langue officielle', 'Aéroport', 'Indicatif']);
      expect(texts('info-row', 1)).toEqual(['UTC+1', 'Franc Congolais (CDF)', 'Français', "Aéroport International de N'djili", '+243']);
      expect(texts('tip')).toEqual(['🚖 Transport', '🔒 Sécurité', '💵 Monnaie', '🌡️ Climat', '💧 Eau']);
      expect(screen.getByText("Privilégiez l'eau en bouteille, évitez l'eau du robinet")).toBeTruthy();
    }],
    ['À propos', 'section-about', () => expect(texts('commune')).toHaveLength(18)],
  ])('the "%s" chip shows exactly its section', async (label, section, check) => {
    // The page opens on "À propos", so without the detour that row would press a chip already
    // selected. "Infos" is reached from "Lieux", the other three from "Infos".
    const { user } = await openGuide();
    // Start from another section so that every chip really switches.
    await user.press(chip(label === 'Infos' ? 'Lieux' : 'Infos'));
    await user.press(chip(label));
    expect(shownSection()).toEqual([section]);
    // Goes through all four chips, so one left selected after the switch fails too.
    for (const other of ['À propos', 'Lieux', 'Culture', 'Infos']) {
      expect(chip(other).props.accessibilityState.selected).toBe(other === label);
    }
    check();
  });

  it('a tap on the chip already selected changes nothing', async () => {
    const { user } = await openGuide();
    await user.press(chip('Culture'));
    // The snapshot covers the whole rendered tree, so a change anywhere on the page would show,
    // not only in the section.
    const before = screen.toJSON();
    await user.press(chip('Culture'));
    expect(screen.toJSON()).toEqual(before);
  });

  it('shows the gradient fallback under the title block when the photograph fails', async () => {
    await openGuide();
    expect(screen.queryByTestId('guide-photo-fallback')).toBeNull();
    // The image's error event is fired by hand, so the failure does not depend on any real
    // loading.
    fireEvent(screen.getByTestId('guide-photo'), 'error', { nativeEvent: { error: 'introuvable' } });
    const fallback = screen.getByTestId('guide-photo-fallback');
    // Searched within the fallback because the tab bar also carries the name "Kinshasa".
    expect(within(fallback).getByText('Kinshasa')).toBeTruthy();
    expect(screen.queryByTestId('guide-photo')).toBeNull();
    expect(screen.getByTestId('guide-title')).toHaveTextContent('Kinshasa');
    expect(shownSection()).toEqual(['section-about']);
  });

  it('comes back on "À propos" and the back button goes to the home tab', async () => {
    const { user } = await openGuide();
    // Leaves the guide on another section first; finding "À propos" after the return then shows
    // that the choice was not kept.
    await user.press(chip('Infos'));
    await user.press(screen.getByRole('tab', { name: 'Recherche' }));
    await user.press(screen.getByRole('tab', { name: 'Kinshasa' }));
    await screen.findByTestId('guide-page');
    expect(shownSection()).toEqual(['section-about']);

    await user.press(screen.getByLabelText('Retour'));
    expect(screen.getByRole('tab', { name: 'Accueil' }).props.accessibilityState.selected).toBe(true);
    // This is the text drawn by the mocked HomePage, so it shows that the tab's page changed along
    // with the selected tab.
    expect(screen.getByText("page d'accueil")).toBeTruthy();
    expect(screen.queryByTestId('guide-page')).toBeNull();
  });
});
