/** A built-in sample place: the search and favourites lists hold these. */
export interface SamplePlace {
  name: string;
  category: string;
  distance: string;
  rating: number;
}

/** The fixed list the search tab searches; it never reaches the back end. */
export const sampleEstablishments: readonly SamplePlace[] = [
  { name: 'Boulangerie du Marché', category: 'Boulangerie', distance: '150 m', rating: 4.7 },
  { name: 'Cabinet Médical Dr. Tavuka', category: 'Médecin généraliste', distance: '230 m', rating: 4.9 },
  { name: 'La Banque Postale', category: 'Banque', distance: '180 m', rating: 4.3 },
  { name: 'Pharmacie Centrale', category: 'Pharmacie', distance: '300 m', rating: 4.5 },
];

/**
 * The entries whose name or category contains the text, in list order, each
 * once. Plain substring after full Unicode lower-casing of both sides: no
 * trimming and no accent folding, so "medecin" does not find "Médecin".
 */
export function performSearch<T extends SamplePlace>(text: string, entries: readonly T[]): T[] {
  if (text === '') return [];
  const q = text.toLowerCase();
  return entries.filter((e) => e.name.toLowerCase().includes(q) || e.category.toLowerCase().includes(q));
}

/** A rating with its digits as stored, a whole number keeping one decimal ("5.0"). */
export function formatRating(rating: number): string {
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}
