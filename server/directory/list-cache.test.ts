/*
 * Drives ListCache with loads that answer at once, and with one the test finishes by hand, then
 * checks through peek and usage what stayed. Budgets are built from cost(), so each scenario holds
 * two entries plus a little slack. Order matters throughout: every get or peek that finds a loaded
 * entry also makes it the newest.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { ENTRY_OVERHEAD, ListAnswer, ListCache } from './list-cache';

const answer = (bytes: number) => new ListAnswer(Buffer.alloc(bytes, 0x20));
/** what an answer of these bytes under a one-letter key counts */
const cost = (bytes: number) => ENTRY_OVERHEAD + bytes + 2;

it('keeps list answers within their byte budget, least recently used out first, and forgets loads of an old version', async () => {
  // Each entry counts 2048 + 1000 + 2 = 3050 against a budget of 6600, so two fit (6100) and a
  // third (9150) pushes one out.
  const cache = new ListCache(2 * cost(1000) + 500);
  for (const key of ['a', 'b']) await cache.get(1, key, async () => answer(1000));
  assert.ok(cache.peek(1, 'a'), 'a used again: b is now the oldest');
  await cache.get(1, 'c', async () => answer(1000));
  assert.deepEqual(['a', 'b', 'c'].map((key) => cache.peek(1, key) !== undefined), [true, false, true]);

  // a load still under way when the version moves must not count against the new version's budget
  let finish!: (value: ListAnswer) => void;
  // get calls load synchronously, so finish is already assigned when the next line runs.
  const slow = cache.get(1, 'slow', () => new Promise((resolve) => (finish = resolve)));
  for (const key of ['x', 'y']) await cache.get(2, key, async () => answer(1200));
  finish(answer(2000));
  await slow;
  assert.equal(cache.peek(2, 'slow'), undefined);
  assert.deepEqual(['x', 'y'].map((key) => cache.peek(2, key) !== undefined), [true, true], 'nothing evicted for it');
  assert.equal(cache.peek(1, 'a'), undefined, 'the old version is gone');
});

it('charges empty answers their bookkeeping and compressed forms their bytes, and caps the number of entries', async () => {
  const byCount = new ListCache(1024 * 1024, 3);
  for (const key of ['a', 'b', 'c', 'd']) await byCount.get(1, key, async () => answer(2));
  assert.deepEqual(byCount.usage, { bytes: 3 * cost(2), entries: 3 });
  assert.equal(byCount.peek(1, 'a'), undefined);

  const byBytes = new ListCache(2 * cost(5000) + 1000);
  const first = await byBytes.get(1, 'a', async () => new ListAnswer(Buffer.from(JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ i }))))));
  const plain = byBytes.usage.bytes;
  // The cache's own callback was attached inside bytes() before this await, so the new form is
  // already charged when the test resumes.
  const brotli = await first.bytes('br');
  assert.equal(byBytes.usage.bytes, plain + brotli.length, 'the compressed form counted once made');
  for (const key of ['b', 'c']) await byBytes.get(1, key, async () => answer(5000));
  assert.equal(byBytes.peek(1, 'a'), undefined, 'out first, its compressed form with it');
  assert.deepEqual(byBytes.usage, { bytes: 2 * cost(5000), entries: 2 });
});
