import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { freshReads } from './list-cache';

/** A store whose reads finish when the test says, each seeing the value at its start. */
function slowStore() {
  let value = 1;
  const pending: (() => void)[] = [];
  let reads = 0;
  const read = () =>
    new Promise<number>((resolve) => {
      reads++;
      const seen = value;
      pending.push(() => resolve(seen));
    });
  return {
    read,
    write: () => value++,
    finishAll: async () => {
      while (pending.length) {
        pending.shift()!();
        await new Promise((r) => setImmediate(r));
      }
    },
    reads: () => reads,
  };
}

describe('shared version reads', () => {
  it('never answer a caller with a read that began before it called', async () => {
    const store = slowStore();
    const version = freshReads(store.read);
    const early = version();
    store.write(); // committed while the first read is under way
    const late = [version(), version(), version()];
    await store.finishAll();
    assert.equal(await early, 1);
    assert.deepEqual(await Promise.all(late), [2, 2, 2], 'the later callers see the write');
    assert.equal(store.reads(), 2, 'the three later callers shared one read');
    assert.equal(await (async () => {
      const next = version();
      await store.finishAll();
      return next;
    })(), 2);
  });

  it('recover from a failed read', async () => {
    let calls = 0;
    const version = freshReads(async () => {
      if (++calls === 1) throw new Error('connection lost');
      return 7;
    });
    const first = version();
    const second = version();
    await assert.rejects(first);
    assert.equal(await second, 7, 'a caller waiting behind a failed read gets its own');
    assert.equal(await version(), 7);
  });
});
