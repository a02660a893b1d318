/*
 * Pins the exact text and timing of the progress line, once for a log and once for a terminal. A
 * hand-moved clock and an array that collects each write stand in for real time and a stream.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { Progress } from './progress';

function recorder(isTTY: boolean) {
  let now = 0;
  const written: string[] = [];
  const progress = new Progress({ isTTY, write: (text: string) => written.push(text) }, () => now);
  // The clock starts at 0 and moves only through at(), so the elapsed time shown is the value last
  // set.
  return { progress, written, at: (ms: number) => (now = ms) };
}

it('progress: silent for a second, then one line per step and at most one a second in a log', () => {
  const { progress, written, at } = recorder(false);
  progress.update('lecture de etablissement.csv', 10, 100);
  at(999);
  progress.update('lecture de etablissement.csv', 50, 100);
  assert.deepEqual(written, [], 'a short import shows nothing');
  at(1000);
  progress.update('lecture de etablissement.csv', 60, 100);
  at(1500);
  // Dropped: same step, 500 ms after the last line. The next call is written at the same instant
  // because its step is new.
  progress.update('lecture de etablissement.csv', 80, 100);
  progress.update('vérification');
  at(1600);
  progress.update('écriture', 2000, 100000, 'lignes');
  at(2700);
  progress.update('écriture', 12000, 100000, 'lignes');
  progress.end();
  assert.deepEqual(written, [
    'En cours, lecture de etablissement.csv : 60 %, 1 s\n',
    'En cours, vérification, 1,5 s\n',
    'En cours, écriture : 2\u202f000 lignes sur 100\u202f000 (2 %), 1,6 s\n',
    'En cours, écriture : 12\u202f000 lignes sur 100\u202f000 (12 %), 2,7 s\n',
  ]);
});

it('progress: on a terminal, one line redrawn in place and wiped at the end', () => {
  const { progress, written, at } = recorder(true);
  at(1200);
  progress.update('écriture', 1, 4, 'lignes');
  // Dropped, 50 ms after the last draw; a terminal redraws the same step after 100 ms.
  at(1250);
  progress.update('écriture', 2, 4, 'lignes');
  at(1400);
  progress.update('écriture', 3, 4, 'lignes');
  progress.end();
  assert.deepEqual(written, ['\rEn cours, écriture : 1 lignes sur 4 (25 %), 1,2 s\x1b[K', '\rEn cours, écriture : 3 lignes sur 4 (75 %), 1,4 s\x1b[K', '\r\x1b[K']);
});
