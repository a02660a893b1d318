/*
 * Checks which answers the list cache keeps when its budget is exceeded and when the data version
 * moves.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { ListAnswer, ListCache } from './list-cache';

/**
 * Only the length counts towards the budget, so the content is plain spaces.
 */
const answer = (bytes: number) => new ListAnswer(Buffer.alloc(bytes, 0x20));

it('keeps list answers within their byte budget, least recently used out first, and forgets loads of an old version', async () => {
  // With a and b it holds 2000 bytes; c would make 3000, so b goes and 2000 remain.
  const cache = new ListCache(2500);
  for (const key of ['a', 'b']) await cache.get(1, key, async () => answer(1000));
  assert.ok(cache.peek(1, 'a'), 'a used again: b is now the oldest');
  await cache.get(1, 'c', async () => answer(1000));
  assert.deepEqual(['a', 'b', 'c'].map((key) => cache.peek(1, key) !== undefined), [true, false, true]);

  // a load still under way when the version moves must not count against the new version's budget
  let finish!: (value: ListAnswer) => void;
  const slow = cache.get(1, 'slow', () => new Promise((resolve) => (finish = resolve)));
  // Together 2400 of 2500: counting the late 2000 would evict x.
  for (const key of ['x', 'y']) await cache.get(2, key, async () => answer(1200));
  finish(answer(2000));
  await slow;
  assert.equal(cache.peek(2, 'slow'), undefined);
  assert.deepEqual(['x', 'y'].map((key) => cache.peek(2, key) !== undefined), [true, true], 'nothing evicted for it');
  assert.equal(cache.peek(1, 'a'), undefined, 'the old version is gone');
});
