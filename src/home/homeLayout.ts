import { AD_SECTION_HEIGHT } from './AdSlider';
import type { HomeItem } from './HomePage';
import { nearbyCardHeight } from './NearbyItemCard';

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
