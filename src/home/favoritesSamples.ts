import type { SamplePlace } from './searchSamples';

export interface FavoritePlace extends SamplePlace {
  isOpen: boolean;
}

/** Built afresh on each opening of the favourites: nothing is stored. */
export function sampleFavorites(): FavoritePlace[] {
  return [
    { name: 'Boulangerie du Marché', category: 'Boulangerie', distance: '150 m', rating: 4.7, isOpen: true },
    { name: 'Cabinet Médical Dr. Tavuka', category: 'Médecin généraliste', distance: '230 m', rating: 4.9, isOpen: false },
  ];
}
