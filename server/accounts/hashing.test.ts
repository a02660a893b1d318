/*
 * Runs real scrypt hashes on one-thread hashers to pin down when a hash is refused and which
 * waiting one goes next. The helper registers each hasher, and the closing hook destroys their
 * pools.
 */
import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import { HashQueueFull, PasswordHasher } from './hashing';

const hashers: PasswordHasher[] = [];
after(async () => {
  for (const hasher of hashers) await hasher.close();
});

async function hasher(maxQueued: number) {
  // A single thread makes the order predictable: one hash runs and the others wait.
  const made = new PasswordHasher({ N: 2 ** 14, r: 8, p: 1 }, { threads: 1, maxQueued });
  hashers.push(made);
  await made.ready();
  return made;
}

it('refuses at once a hash past the queue: a queue of one with two hashes in flight refuses the third', async () => {
  const queueOfOne = await hasher(1);
  // Calling without await is enough: the code up to the queue runs synchronously, so this takes
  // the thread and the next call the one waiting place.
  const first = queueOfOne.hash('un mot de passe');
  const second = queueOfOne.hash('un autre');
  await assert.rejects(queueOfOne.hash('le troisième'), HashQueueFull);
  await Promise.all([first, second]);
  assert.match(await queueOfOne.hash('après'), /^scrypt\$/, 'room again once they are done');
});

it('serves the lane of known devices first, with a queue of its own that strangers do not fill', async () => {
  const lanes = await hasher(2);
  const stored = await lanes.hash('motdepasse1');
  const done: string[] = [];
  const run = (name: string, lane: 'known' | 'open') => lanes.verify('motdepasse1', stored, lane).then(() => done.push(name));
  const waits = [run('open 1', 'open'), run('open 2', 'open'), run('open 3', 'open')];
  await assert.rejects(lanes.verify('motdepasse1', stored, 'open'), HashQueueFull, 'the open queue is full');
  // Queued last, yet the thread freed by 'open 1' goes to it before 'open 2'.
  waits.push(run('known', 'known'));
  await Promise.all(waits);
  assert.deepEqual(done, ['open 1', 'known', 'open 2', 'open 3']);
});

it('does not keep a dummy hash refused by a full queue: the next one is made', async () => {
  // With no waiting places, a hash is accepted only while the thread is idle.
  const full = await hasher(0);
  const busy = full.hash('occupe le fil');
  await assert.rejects(full.dummyHash(), HashQueueFull);
  await busy;
  assert.match(await full.dummyHash(), /^scrypt\$/);
});
