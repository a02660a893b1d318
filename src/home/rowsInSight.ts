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

/** A built row frame: the frame's number and the row it shows. */
export interface RowFrame {
  id: number;
  index: number;
}

/**
 * The frames for the rows of `next`, in row order: a row still in sight keeps
 * its frame, a row coming into sight takes the frame of the row farthest out
 * of sight above it, and only when there is none is a new frame made. A row
 * that leaves keeps its frame (and what it shows) until a row coming in needs
 * it; of those, the `spare` nearest are kept. Scrolling down thus changes what
 * a few frames show rather than building and throwing away rows. A frame only
 * ever moves down the page: kept in row order, it is the one element that moves
 * (a frame moved up would move all the others below it). The frame `held`
 * (the one with the keyboard focus) is never handed over, and kept while out
 * of sight: the focus stays on what it was put on.
 */
export function reuseFrames(previous: readonly RowFrame[], next: RowRange, spare: number, held: number | null = null): RowFrame[] {
  const inSight = (index: number) => index >= next.first && index <= next.last;
  const distance = (index: number) => (index < next.first ? next.first - index : index - next.last);
  const shown = new Map<number, number>();
  const out: RowFrame[] = [];
  let kept: RowFrame | null = null;
  for (const frame of previous) {
    if (inSight(frame.index)) shown.set(frame.index, frame.id);
    else if (frame.id === held) kept = frame;
    else out.push(frame);
  }
  // Farthest first: they are taken first, and the nearest are the ones kept.
  out.sort((a, b) => distance(b.index) - distance(a.index));
  const taken = new Set(previous.map((frame) => frame.id));
  let fresh = 0;
  const frames: RowFrame[] = [];
  for (let index = next.first; index <= next.last; index++) {
    let id = shown.get(index);
    if (id === undefined) {
      const above = out.findIndex((frame) => frame.index < index);
      if (above >= 0) id = out.splice(above, 1)[0].id;
    }
    if (id === undefined) {
      // The lowest number free: frames never number more than the rows once built at the same time.
      while (taken.has(fresh)) fresh++;
      id = fresh;
      taken.add(id);
    }
    frames.push({ id, index });
  }
  const spares = out.slice(Math.max(0, out.length - spare));
  return frames.concat(kept ? [...spares, kept] : spares).sort((a, b) => a.index - b.index);
}
