import { reuseFrames, RowFrame, rowsInSight } from './rowsInSight';

// Rows of 100 px, the fourth one 50 px: tops 0, 100, 200, 300, 350, 450, ...
const offsets = Array.from({ length: 1000 }, (_, index) => (index <= 3 ? index * 100 : 350 + (index - 4) * 100));
const layout = (index: number) => ({ offset: offsets[index], length: index === 3 ? 50 : 100 });

describe('rowsInSight', () => {
  it.each([
    // top, height, margin -> first, last
    [0, 250, 0, 0, 2],
    [99, 2, 0, 0, 1],
    [100, 100, 0, 1, 1],
    [320, 10, 0, 3, 3],
    [349, 2, 0, 3, 4],
    [1000, 300, 200, 8, 15],
    [0, 300, 500, 0, 8],
  ])('top %d, height %d, margin %d: rows %d to %d', (top, height, margin, first, last) => {
    expect(rowsInSight(offsets.length, layout, top, height, margin)).toEqual({ first, last });
  });

  it('keeps the last row when scrolled past the end, and gives none for an empty list', () => {
    expect(rowsInSight(offsets.length, layout, 1e6, 800, 0)).toEqual({ first: 999, last: 999 });
    expect(rowsInSight(0, layout, 0, 800, 0)).toEqual({ first: 0, last: -1 });
  });

  it('asks for a few rows only, whatever the length of the list', () => {
    const asked = jest.fn(layout);
    rowsInSight(offsets.length, asked, 50_000, 800, 800);
    expect(asked.mock.calls.length).toBeLessThan(30);
  });
});

describe('reuseFrames', () => {
  const byIndex = (frames: RowFrame[]) => Object.fromEntries(frames.map((frame) => [frame.index, frame.id]));

  it('keeps the frames of rows still in sight and hands those of rows gone furthest up to the rows coming in below', () => {
    const start = reuseFrames([], { first: 0, last: 4 }, 2);
    expect(byIndex(start)).toEqual({ 0: 0, 1: 1, 2: 2, 3: 3, 4: 4 });
    // Down one: row 0 leaves but keeps its frame, spare.
    const one = reuseFrames(start, { first: 1, last: 4 }, 2);
    expect(byIndex(one)).toEqual({ 0: 0, 1: 1, 2: 2, 3: 3, 4: 4 });
    // Row 5 comes in, in the frame of row 0.
    const two = reuseFrames(one, { first: 2, last: 5 }, 2);
    expect(byIndex(two)).toEqual({ 1: 1, 2: 2, 3: 3, 4: 4, 5: 0 });
    // Back up, row 0 comes in a new frame, row 5 keeps its own; or down, row 6 comes in that of row 1.
    expect(byIndex(reuseFrames(two, { first: 0, last: 4 }, 2))).toEqual({ 0: 5, 1: 1, 2: 2, 3: 3, 4: 4, 5: 0 });
    expect(byIndex(reuseFrames(two, { first: 2, last: 6 }, 2))).toEqual({ 2: 2, 3: 3, 4: 4, 5: 0, 6: 1 });
    // Two rows at once: the frames of rows 1 and 2.
    expect(byIndex(reuseFrames(two, { first: 3, last: 7 }, 2))).toEqual({ 3: 3, 4: 4, 5: 0, 6: 1, 7: 2 });
  });

  it('never hands over the frame it is told to hold, and keeps it out of sight', () => {
    const start = reuseFrames([], { first: 0, last: 4 }, 1);
    // Row 0 holds the focus: rows 5 to 9 come in other frames, row 0 stays where it was.
    const far = reuseFrames(start, { first: 5, last: 9 }, 1, 0);
    expect(byIndex(far)).toMatchObject({ 0: 0 });
    expect(far.filter((frame) => frame.id === 0)).toEqual([{ id: 0, index: 0 }]);
    // Let go, it is handed on like any other.
    expect(byIndex(reuseFrames(far, { first: 10, last: 14 }, 0))[0]).toBeUndefined();
  });

  it('keeps only the spare frames nearest the rows in sight', () => {
    const start = reuseFrames([], { first: 0, last: 9 }, 3);
    expect(byIndex(reuseFrames(start, { first: 6, last: 9 }, 3))).toEqual({ 3: 3, 4: 4, 5: 5, 6: 6, 7: 7, 8: 8, 9: 9 });
  });

  it('never gives two rows one frame nor moves one up, keeps row order, and makes no more frames than rows were ever built at once', () => {
    let frames: RowFrame[] = [];
    let most = 0;
    for (const [first, last] of [[0, 7], [3, 9], [500, 504], [1, 12], [2, 3], [0, 20], [700, 702]]) {
      const before = new Map(frames.map((frame) => [frame.id, frame.index]));
      frames = reuseFrames(frames, { first, last }, 4);
      // A frame only moves down.
      for (const frame of frames) expect(frame.index).toBeGreaterThanOrEqual(before.get(frame.id) ?? -1);
      const shown = frames.filter((frame) => frame.index >= first && frame.index <= last).map((frame) => frame.index);
      expect(shown.sort((a, b) => a - b)).toEqual(Array.from({ length: last - first + 1 }, (_, k) => first + k));
      expect(frames.length).toBeLessThanOrEqual(last - first + 1 + 4);
      expect(new Set(frames.map((frame) => frame.id)).size).toBe(frames.length);
      expect(new Set(frames.map((frame) => frame.index)).size).toBe(frames.length);
      expect(frames.map((frame) => frame.index)).toEqual([...frames.map((frame) => frame.index)].sort((a, b) => a - b));
      most = Math.max(most, frames.length);
      expect(Math.max(...frames.map((frame) => frame.id))).toBeLessThan(most + 4);
    }
  });
});
