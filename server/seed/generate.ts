import type {
  CategorieTable,
  CommuneTable,
  EtablissementTable,
  PubliciteTable,
  SecteurTable,
} from '../db/schema';
import {
  ADVERTISEMENTS,
  CATEGORIES,
  COMMUNES,
  COMMUNE_WEIGHTS,
  EMPTY_SECTORS,
  NAME_WORDS,
  PHONE_PREFIXES,
  SECTOR_HOURS,
  STREETS,
} from './directory-data';

export const DEFAULT_ESTABLISHMENTS = 320;
const SEED = 0x5eed2024;

export interface Directory {
  categories: CategorieTable[];
  sectors: SecteurTable[];
  communes: CommuneTable[];
  establishments: EtablissementTable[];
  advertisements: PubliciteTable[];
}

/** mulberry32: small, fast and the same on every machine. */
export function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

function digits(random: () => number, count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += Math.floor(random() * 10);
  return text;
}

/** Builds the same directory for the same count, every time. */
export function generateDirectory(establishmentCount = DEFAULT_ESTABLISHMENTS): Directory {
  const random = makeRandom(SEED);
  const categories: CategorieTable[] = [];
  const sectors: SecteurTable[] = [];
  const sectorTemplates: { id: number; template: (typeof CATEGORIES)[number]['sectors'][number] }[] = [];
  CATEGORIES.forEach((category, ci) => {
    categories.push({ id_cat: ci + 1, nom_cat: category.name });
    for (const template of category.sectors) {
      const id = sectors.length + 1;
      sectors.push({ id_sect: id, id_cat: ci + 1, nom_sect: template.name });
      if (!EMPTY_SECTORS.includes(template.name)) sectorTemplates.push({ id, template });
    }
  });

  const communes: CommuneTable[] = COMMUNES.map((name, i) => ({ id_commune: i + 1, nom_commune: name }));
  const weighted: number[] = [];
  communes.forEach((c) => {
    for (let w = 0; w < (COMMUNE_WEIGHTS[c.nom_commune] ?? 1); w++) weighted.push(c.id_commune);
  });

  // a stream of its own, so that the hours leave every other value as it was
  const hoursRandom = makeRandom(SEED + 1);
  const usedNames = new Set<string>();
  const establishments: EtablissementTable[] = [];
  for (let i = 0; i < establishmentCount; i++) {
    // Round robin over the sectors keeps every list filled; the first sector's
    // second, third and fourth entries lack a phone, an address and a description.
    const { id: sectorId, template } = sectorTemplates[i % sectorTemplates.length];
    const round = Math.floor(i / sectorTemplates.length);
    const communeId = i < communes.length ? communes[i].id_commune : pick(random, weighted);
    const commune = COMMUNES[communeId - 1];

    const base = `${pick(random, template.kinds)} ${pick(random, NAME_WORDS)}`;
    let name = base;
    if (usedNames.has(name)) name = `${base} ${commune}`;
    for (let n = 2; usedNames.has(name); n++) name = `${base} ${commune} ${n}`;
    usedNames.add(name);

    const street = pick(random, STREETS[commune]);
    const address = `N° ${1 + Math.floor(random() * 180)}, ${street}`;
    const phone = `+243 ${pick(random, PHONE_PREFIXES)} ${digits(random, 3)} ${digits(random, 4)}`;
    const description = pick(random, template.descriptions);
    const roll = random();
    const firstSector = sectorId === sectorTemplates[0].id;
    const noPhone = (firstSector && round === 1) || roll < 0.07;
    const noAddress = (firstSector && round === 2) || (roll >= 0.07 && roll < 0.13);
    const noDescription = (firstSector && round === 3) || random() < 0.2;
    const hoursChoices = SECTOR_HOURS[template.name] ?? ['Mo-Fr 08:00-17:00'];
    const hours = hoursRandom() < 0.12 ? null : pick(hoursRandom, hoursChoices);

    establishments.push({
      id_et: i + 1,
      id_secteur: sectorId,
      id_commune: communeId,
      nom_et: name,
      adresse_et: noAddress ? null : address,
      num_eta: noPhone ? null : phone,
      description: noDescription ? null : description,
      whatsapp: seedWhatsapp(i, noPhone),
      horaires: hours,
    });
  }

  const advertisements: PubliciteTable[] = ADVERTISEMENTS.map((ad, i) => ({
    id_pub: i + 1,
    nom_ets: ad.nom_ets,
    image: ad.image,
  }));

  return { categories, sectors, communes, establishments, advertisements };
}

/**
 * Some establishments answer on WhatsApp, most do not: "oui" (the main number) for one in six
 * with a phone, a number of its own for one in seventeen. Taken from the index, not the random
 * stream, so the rest of the directory is the same as without it.
 */
function seedWhatsapp(index: number, noPhone: boolean): string | null {
  if (index % 17 === 5) return `+243 ${PHONE_PREFIXES[index % PHONE_PREFIXES.length]} ${String(100 + (index % 900)).padStart(3, '0')} ${String(1000 + ((index * 7) % 9000))}`;
  if (!noPhone && index % 6 === 1) return 'oui';
  return null;
}
