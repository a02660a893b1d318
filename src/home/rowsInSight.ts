export interface RowRange {
  /** First row to build; last row to build, or first - 1 when there is none. */
  first: number;
  last: number;
}

/**
 * The rows that cross [top - margin, top + height + margin], found by halving
 * over their known places (rows follow each other, in order): a few steps,
 * whatever the length of the list.
 */
export function rowsInSight(
  count: number,
  layout: (index: number) => { offset: number; length: number },
  top: number,
  height: number,
  margin: number,
): RowRange {
  if (count === 0) return { first: 0, last: -1 };
  const from = top - margin;
  const to = top + height + margin;
  // The first row whose bottom is below `from`.
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    const row = layout(middle);
    if (row.offset + row.length > from) high = middle;
    else low = middle + 1;
  }
  const first = low;
  // The last row whose top is above `to`.
  low = first;
  high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (layout(middle).offset < to) low = middle;
    else high = middle - 1;
  }
  return { first, last: Math.max(first, low) };
}
