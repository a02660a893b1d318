/*
 * Kills a process while it accepts reports and checks that a decision and the phone number it
 * brings are stored together or not at all. Setup gives each establishment ten pending phone
 * reports with different numbers and remembers the numbers held before. Each round starts the
 * accepting process on that data, kills it, reopens the store and compares the reports with the
 * directory. Rounds share the same data, so each one continues from where the last was cut off,
 * and the count of accepted reports must grow without reaching the total.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { it } from 'node:test';
import SQLite from 'better-sqlite3';
import { DATABASE_FILE, openStore, type StoreLocation } from '../db/database';
import { seedIfEmpty } from '../seed/load';
import { describeEachStore, freshLocation } from '../test-support';

const ROOT = path.resolve(__dirname, '../..');
const ROUNDS = 3;
/** The number report k proposes for establishment id: each accept writes a number of its own. */
const newPhone = (id: number, k: number) => `+243 8${k} ${String(100 + (id % 900)).padStart(3, '0')} ${String(1000 + id).slice(-4)}`;
/**
 * There must be enough reports for the last round to be killed with some still open; a faster
 * accepting process may need more.
 */
const REPORTS_EACH = 10;

/** Runs the accepting process and kills it with SIGKILL a little after its first accepted report. */
function acceptKilled(location: StoreLocation, delayMs: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/fixtures/accept-reports.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: location.dataDir, DATABASE_URL: location.databaseUrl ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let timer: NodeJS.Timeout | undefined;
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  child.stdout.on('data', () => {
    // `??=` starts the timer on the first output only; later output neither restarts nor delays
    // it.
    timer ??= setTimeout(() => child.kill('SIGKILL'), delayMs);
  });
  return new Promise<{ signal: NodeJS.Signals | null; stderr: string }>((resolve) =>
    child.once('exit', (_code, signal) => {
      // If the child ends by itself, the pending kill is dropped and `signal` is null, which the
      // test reports along with stderr.
      clearTimeout(timer);
      resolve({ signal, stderr });
    }),
  );
}

describeEachStore('accepting reports, killed meanwhile', (kind) => {
  it(`leaves each establishment with its old number and an open report, or its new number and an accepted one, ${ROUNDS} times`, async () => {
    const location = await freshLocation(kind);
    const store = await openStore({ ...location, poolSize: 1 });
    let before: Map<number, string | null>;
    try {
      await seedIfEmpty(store);
      const user = await store.db
        .insertInto('utilisateur')
        .values({ nom: 'T', prenom: 'T', sexe: 'M', email: 't@t.cd', email_key: 't@t.cd', numero: '0810000000', numero_key: null, username: 't', username_key: 't', password_hash: 'x', date_cree: '2026-01-01 00:00:00' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const rows = await store.db.selectFrom('etablissement').select(['id_et', 'num_eta']).execute();
      before = new Map(rows.map((r) => [r.id_et, r.num_eta]));
      // Reports go in by k first: number 0 for every establishment, then number 1, and so on.
      await store.db
        .insertInto('signalement')
        .values(
          Array.from({ length: REPORTS_EACH }, (_, k) => rows.map((r) => ({ r, k }))).flat().map(({ r, k }) => ({
            user_id: user.id,
            cle: `cle-de-test-${r.id_et}-${k}-xxxxx`,
            id_et: r.id_et,
            motif: 'telephone',
            commentaire: '',
            valeur: newPhone(r.id_et, k),
            fiche: '{}',
            adresse: '127.0.0.1',
            cree_le: 0,
            etat: 'en_attente',
          })),
        )
        .execute();
    } finally {
      // Closed before the first child starts, so that the child works on the data without this
      // connection open.
      await store.close();
    }

    let accepted = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // The delays are 20, 80 and 140 ms, so the kill falls at different points of the work.
      const run = await acceptKilled(location, 20 + round * 60);
      assert.equal(run.signal, 'SIGKILL', `round ${round} ended before it was killed: ${run.stderr}`);
      if (kind.kind === 'sqlite') {
        // The file is opened directly, before openStore touches it, to check it as the kill left
        // it.
        const db = new SQLite(path.join(location.dataDir, DATABASE_FILE));
        try {
          assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        } finally {
          db.close();
        }
      }
      const check = await openStore({ ...location, poolSize: 1 });
      try {
        const reports = await check.db.selectFrom('signalement').select(['id_et', 'etat', 'valeur']).orderBy('id').execute();
        const numbers = new Map((await check.db.selectFrom('etablissement').select(['id_et', 'num_eta']).execute()).map((r) => [r.id_et, r.num_eta]));
        const now = reports.filter((r) => r.etat === 'accepte').length;
        // each establishment holds the number of its last accepted report, or its own when none is
        const expected = new Map(before);
        // Reports come in id order, so a later accepted one overwrites an earlier one: with
        // numbers 0 and 1 accepted, number 1 is expected. The reported text is compared as it is,
        // so newPhone must produce numbers already in their stored form.
        for (const r of reports) if (r.etat === 'accepte') expected.set(r.id_et, r.valeur);
        assert.deepEqual(numbers, expected, `round ${round}`);
        assert.ok(now > accepted, `round ${round} accepted some`);
        assert.ok(now < reports.length, `round ${round} was killed before the end`);
        accepted = now;
      } finally {
        await check.close();
      }
    }
  });
});
