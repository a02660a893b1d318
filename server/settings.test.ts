import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadSettings } from './settings';

describe('settings of several processes', () => {
  it('shares the default hashing threads among the workers, one each at least; a given count holds in each', () => {
    const alone = loadSettings({}).hashThreads;
    for (const workers of [2, 3, 4, 64]) {
      const each = loadSettings({ WORKERS: String(workers) }).hashThreads;
      assert.ok(each >= 1 && each * workers <= Math.max(alone, workers), `${workers} workers: ${each} threads each, ${alone} alone`);
    }
    assert.equal(loadSettings({ WORKERS: '4', HASH_THREADS: '3' }).hashThreads, 3);
  });
});
