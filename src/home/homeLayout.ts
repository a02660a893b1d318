import type { DirectoryRecord } from '../backend/records';
import { AD_SECTION_HEIGHT } from './AdSlider';
import { GRID_COLUMNS } from './CategoryCard';
import { nearbyCardHeight } from './NearbyItemCard';

/** The rows of the home page's one list, in screen order. */
export type HomeItem =
  | { kind: 'search' }
  | { kind: 'ads' }
  | { kind: 'heading'; title: string }
  | { kind: 'loading'; section: 'categories' | 'nearby' }
  | { kind: 'empty'; text: string }
  | { kind: 'categoryRow'; row: number; categories: DirectoryRecord[] }
  | { kind: 'establishment'; establishment: DirectoryRecord; position: number };

/** The rows above the cards: search bar, carousel, and the category grid in rows of GRID_COLUMNS. */
export function headItems(categories: readonly DirectoryRecord[], isLoading: boolean): HomeItem[] {
  const items: HomeItem[] = [{ kind: 'search' }, { kind: 'ads' }, { kind: 'heading', title: 'Catégories' }];
  if (isLoading) items.push({ kind: 'loading', section: 'categories' });
  else if (categories.length === 0) items.push({ kind: 'empty', text: 'Aucune catégorie disponible' });
  else {
    for (let start = 0; start < categories.length; start += GRID_COLUMNS) {
      items.push({ kind: 'categoryRow', row: start / GRID_COLUMNS, categories: categories.slice(start, start + GRID_COLUMNS) });
    }
  }
  items.push({ kind: 'heading', title: 'Pour vous' });
  return items;
}

/** The rows of "Pour vous": a card per establishment, else the spinner or the empty text. */
export function nearbyItems(establishments: readonly DirectoryRecord[], isLoading: boolean): HomeItem[] {
  if (isLoading) return [{ kind: 'loading', section: 'nearby' }];
  if (establishments.length === 0) return [{ kind: 'empty', text: 'Aucun établissement à proximité' }];
  return establishments.map((establishment, position) => ({ kind: 'establishment', establishment, position }));
}

/** A row's key: a card keeps its place's, so that a longer list keeps the rows already built. */
export function itemKey(item: HomeItem): string {
  switch (item.kind) {
    case 'heading':
      return 'heading:' + item.title;
    case 'loading':
      return 'loading:' + item.section;
    case 'empty':
      return 'empty:' + item.text;
    case 'categoryRow':
      return 'categories:' + item.row;
    case 'establishment':
      return 'establishment:' + item.position;
    default:
      return item.kind;
  }
}

export const itemType = (item: HomeItem) => item.kind;

/** Search bar with the space around it. */
export const SEARCH_ROW = 8 + 52 + 16;
/** A section heading: one line of 24 and its margins. */
export const HEADING_LINE = 24;
const HEADING_ROW = 8 + HEADING_LINE + 12;
/** A section's spinner or empty text. */
export const STATE_ROW = 76;

export interface RowLayout {
  length: number;
  offset: number;
  index: number;
}

/**
 * Where every row of the home list sits, computed from the rows alone: each
 * kind has a fixed height (a category row that of its cells), so that the
 * list can place and skip rows, 10,000 cards or more, without measuring them.
 */
export function homeRowLayouts(items: readonly HomeItem[], cellHeight: number, fontScale = 1): RowLayout[] {
  const layouts: RowLayout[] = new Array(items.length);
  let offset = 0;
  for (let index = 0; index < items.length; index++) {
    const length = rowHeight(items[index], cellHeight, fontScale);
    layouts[index] = { length, offset, index };
    offset += length;
  }
  return layouts;
}

function rowHeight(item: HomeItem, cellHeight: number, fontScale: number): number {
  switch (item.kind) {
    case 'search':
      return SEARCH_ROW;
    case 'ads':
      return AD_SECTION_HEIGHT;
    case 'heading':
      return Math.ceil(HEADING_ROW + HEADING_LINE * (fontScale - 1));
    case 'loading':
    case 'empty':
      return STATE_ROW;
    case 'categoryRow':
      return cellHeight;
    case 'establishment':
      return nearbyCardHeight(item.establishment, fontScale);
  }
}
