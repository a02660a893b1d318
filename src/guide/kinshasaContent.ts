/*
 * Holds the texts, icons and colours the Kinshasa guide page shows, as plain constants without
 * logic. The page maps over the arrays in the order given here, so moving an entry moves it on
 * screen. Names, titles and labels also serve as React keys there and have to be unique within
 * their own list. The section labels are matched to the page's switch by position, so reordering
 * them alone would open the wrong section.
 */
import type { IconName } from '../common/look';
import { sharedIcons, tones } from '../common/sharedLook';

// The guide's fixed texts; nothing here comes from the back end.

export const sectionLabels = ['À propos', 'Lieux', 'Culture', 'Infos'] as const;

/**
 * The emoji is part of the string, here and in the other headings, so the page needs no icon
 * component for it.
 */
export const aboutHeading = '📖 À propos de Kinshasa';

/**
 * One entry per paragraph, and each must open differently, since the page builds its keys from the
 * opening characters. Population and area appear again in keyFigures, so a new figure has to be
 * changed in both places.
 */
export const aboutParagraphs = [
  "Kinshasa, anciennement Léopoldville, est la capitale et la plus grande ville de la République Démocratique du Congo. Située sur les rives du fleuve Congo, elle est l'une des plus grandes métropoles d'Afrique avec plus de 15 millions d'habitants.",
  'Surnommée "Kin la Belle", la ville est un melting-pot culturel dynamique, centre économique et politique du pays. Elle est connue pour sa musique, sa vie nocturne animée et son énergie contagieuse. Kinshasa est également un important pôle culturel et artistique du continent africain.',
  "La ville est divisée en 24 communes et s'étend sur une superficie de 9 965 km². Elle partage sa frontière avec Brazzaville, la capitale de la République du Congo, formant ainsi les deux capitales les plus proches du monde.",
] as const;

export const figuresHeading = '📊 Chiffres clés';

/** Shared by the academy's place card and the art culture card. */
const ART_ICON: IconName = 'color-palette-outline';

/**
 * Values are finished display text, not numbers: '15M+' is drawn as it stands and nothing is
 * computed from it.
 */
export interface KeyFigure {
  /**
   * Used as it is for the icon, and passed through tint for the badge behind it.
   */
  color: string;
  icon: IconName;
  label: string;
  value: string;
}

/**
 * All figures share one row that does not wrap, so a fourth entry would narrow every card; short
 * values fit best. The readonly type stops changes at compile time but does not freeze the array
 * at run time.
 */
export const keyFigures: readonly KeyFigure[] = [
  { color: tones.blue, icon: 'people-outline', label: 'Population', value: '15M+' },
  { color: tones.green, icon: 'map-outline', label: 'Superficie', value: '9 965 km²' },
  { color: tones.orange, icon: sharedIcons.calendar, label: 'Fondation', value: '1881' },
];

export const communesHeading = '🏙️ Les communes de Kinshasa';

// Eighteen names, although the text above speaks of 24 communes.
export const communes = [
  'Gombe',
  'Kasa-Vubu',
  'Lingwala',
  'Kinshasa',
  'Barumbu',
  'Limete',
  'Matonge',
  'Ngaliema',
  'Mont-Ngafula',
  'Kalamu',
  'Selembao',
  'Bumbu',
  'Makala',
  'Masina',
  'Ndjili',
  'Kimbanseke',
  'Nsele',
  'Maluku',
] as const;

/**
 * Carries the same kinds of data as CultureTopic, but its heading is called name; the page passes
 * it where the shared card expects a title.
 */
export interface Place {
  name: string;
  /**
   * Drawn without a line limit, so its length sets the height of the card.
   */
  description: string;
  icon: IconName;
  color: string;
}

/**
 * The list can grow freely, since the cards are stacked one below the other.
 */
export const places: readonly Place[] = [
  {
    color: tones.blue,
    icon: 'business-outline',
    name: "Tour de l'Échangeur",
    description:
      'Monument emblématique de Kinshasa, offrant une vue panoramique sur la ville. Inaugurée en 2022, cette tour est devenue un symbole de la modernité de Kinshasa.',
  },
  {
    color: tones.purple,
    icon: 'library-outline',
    name: 'Palais du Peuple',
    description:
      "Siège du Parlement congolais, symbole de la démocratie et de la vie politique du pays. C'est un bâtiment imposant qui abrite l'Assemblée nationale et le Sénat.",
  },
  {
    color: tones.cyan,
    icon: 'water-outline',
    name: 'Fleuve Congo',
    description:
      "Deuxième plus long fleuve d'Afrique après le Nil, il est le plus profond du continent. Il offre des paysages magnifiques et est une voie de transport essentielle.",
  },
  {
    color: tones.orange,
    icon: 'basket-outline',
    name: 'Marché Central',
    description:
      "Marché animé où l'on trouve de tout : art, nourriture, tissus, vêtements. C'est le lieu idéal pour découvrir l'authenticité et l'effervescence de Kinshasa.",
  },
  {
    color: tones.red,
    icon: ART_ICON,
    name: 'Académie des Beaux-Arts',
    description:
      "Centre d'art et de culture, formant les artistes congolais depuis des décennies. L'académie est un vivier de talents reconnus internationalement.",
  },
  {
    color: tones.green,
    icon: 'football-outline',
    name: 'Stade des Martyrs',
    description:
      'Plus grand stade du pays avec une capacité de 80 000 places. Il accueille événements sportifs majeurs et concerts des plus grandes stars africaines.',
  },
];

/**
 * There is no field for the chevron: the page decides that per section, not per entry.
 */
export interface CultureTopic {
  color: string;
  icon: IconName;
  title: string;
  description: string;
}

/**
 * Titles carry an emoji in addition to the icon in the badge, so both are seen on the card.
 */
export const cultureTopics: readonly CultureTopic[] = [
  {
    color: tones.orange,
    icon: 'musical-notes-outline',
    title: '🎵 Musique',
    description:
      "Kinshasa est la capitale de la rumba congolaise, inscrite au patrimoine immatériel de l'UNESCO. Des légendes comme Lokala Bendo, Dimbala Yeke, Zokeya Mbindi et Tsheleka Fumbu ont marqué l'histoire de la musique africaine et internationale.",
  },
  {
    color: tones.purple,
    icon: ART_ICON,
    title: '🎨 Art et Mode',
    description:
      'La SAPE (Société des Ambianceurs et des Personnes Élégantes) est un mouvement culturel unique né à Kinshasa. Les artistes peintres comme Bapoko Manzeki et sculpteurs congolais sont reconnus internationalement pour leur créativité.',
  },
  {
    color: tones.red,
    icon: 'restaurant-outline',
    title: '🍽️ Gastronomie',
    description:
      "Découvrez les saveurs congolaises : le fufu (manioc), le poulet à la moambé (sauce aux arachides), le makemba (banane plantain), le liboké (poisson cuit dans des feuilles), et bien d'autres plats traditionnels.",
  },
  {
    color: tones.green,
    icon: 'chatbubbles-outline',
    title: '🗣️ Langues',
    description:
      'Le français est la langue officielle, mais le lingala, le swahili, le kikongo et le tshiluba sont les langues nationales largement parlées dans les rues de Kinshasa, créant un melting-pot linguistique unique.',
  },
];

export const infosHeading = 'ℹ️ Infos pratiques';

/**
 * Has no colour field, because the page draws the icons of all these rows in one blue from the
 * theme.
 */
export interface InfoRow {
  icon: IconName;
  label: string;
  value: string;
}

/**
 * Labels keep their natural width and the value gets the rest of the row, so a long label leaves
 * less room for its value.
 */
export const practicalInfo: readonly InfoRow[] = [
  { icon: 'time-outline', label: 'Fuseau horaire', value: 'UTC+1' },
  { icon: 'cash-outline', label: 'Monnaie', value: 'Franc Congolais (CDF)' },
  { icon: 'language-outline', label: 'Langue officielle', value: 'Français' },
  { icon: 'airplane-outline', label: 'Aéroport', value: "Aéroport International de N'djili" },
  { icon: sharedIcons.phone, label: 'Indicatif', value: '+243' },
];

export const tipsHeading = '💡 Conseils pour les visiteurs';

/**
 * Has no icon field; the emoji at the start of the title takes that role.
 */
export interface Tip {
  title: string;
  text: string;
}

/**
 * 'Monnaie' also occurs as a label in practicalInfo without a clash: React keys need to be unique
 * only among siblings, and the two lists are drawn in separate boxes.
 */
export const visitorTips: readonly Tip[] = [
  { title: '🚖 Transport', text: 'Utilisez les taxis ou applications de VTC pour vous déplacer' },
  { title: '🔒 Sécurité', text: 'Restez vigilant dans les zones très fréquentées et évitez de montrer vos objets de valeur' },
  { title: '💵 Monnaie', text: 'Ayez toujours de la petite monnaie sur vous, les billets peuvent être difficiles à changer' },
  { title: '🌡️ Climat', text: 'Climat tropical : saison des pluies (octobre-mai) et saison sèche (juin-septembre)' },
  { title: '💧 Eau', text: "Privilégiez l'eau en bouteille, évitez l'eau du robinet" },
];
