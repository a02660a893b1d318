/*
 * Checks that an import process killed part way through its writes leaves the stored directory as
 * it was. For each kind of store, a large directory is exported to a folder and the usual one
 * loaded again; child processes then import that folder and are killed, and a hash of the stored
 * data is compared with one taken beforehand. A last import runs undisturbed and must store the
 * large directory. The test closes its own store before a child starts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { it } from 'node:test';
import SQLite from 'better-sqlite3';
import { DATABASE_FILE, openStore, type StoreLocation } from '../db/database';
import { loadDirectory } from '../seed/load';
import { describeEachStore, freshLocation, tempDir } from '../test-support';
import { exportDirectory } from './export';
import { readSnapshot } from './snapshot';

const ROOT = path.resolve(__dirname, '../..');
const ROUNDS = 3;
const ESTABLISHMENTS = 100_000;

/**
 * Hashes what readSnapshot returns. Its directory rows come ordered by identifier, so the same
 * rows give the same digest whatever order they were written in. The store is opened and closed on
 * each call, so the state read is the one left on disk or in the server by the child.
 */
async function fingerprint(location: StoreLocation): Promise<string> {
  const store = await openStore({ ...location, poolSize: 1 });
  try {
    return createHash('sha256').update(JSON.stringify(await readSnapshot(store.db))).digest('hex');
  } finally {
    await store.close();
  }
}

/** Runs an import and kills it with SIGKILL once it says rows are being written, inside its transaction. */
function importKilledWhileWriting(location: StoreLocation, folder: string, delayMs: number | null) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/directory-cli.ts', 'import', folder], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: location.dataDir, DATABASE_URL: location.databaseUrl ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Stays undefined until the writing message is seen, which is what makes the kill happen at most
  // once.
  let timer: NodeJS.Timeout | undefined;
  child.stdout.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk) => {
    stderr += String(chunk);
    if (delayMs !== null && !timer && /écriture : [\d\u202f]+ lignes/.test(stderr)) timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
  });
  return new Promise<{ signal: NodeJS.Signals | null; stdout: string; stderr: string }>((resolve) =>
    child.once('exit', (_code, signal) => {
      // An import that ends before its delay is up leaves a timer pending.
      clearTimeout(timer);
      resolve({ signal, stdout, stderr });
    }),
  );
}

describeEachStore('an import killed while it writes', (kind) => {
  it(`leaves the previous directory whole, ${ROUNDS} times, then imports in full`, async (t) => {
    const location = await freshLocation(kind);
    const folder = path.join(tempDir(), 'grand-annuaire');
    const store = await openStore({ ...location, poolSize: 1 });
    try {
      // a large directory to import over the usual one
      await loadDirectory(store, ESTABLISHMENTS);
      await exportDirectory(store, folder);
      await loadDirectory(store);
    } finally {
      await store.close();
    }
    const before = await fingerprint(location);

    for (let round = 0; round < ROUNDS; round++) {
      // Delays of 0, 120 and 240 ms stop the import at different points of its writing.
      const run = await importKilledWhileWriting(location, folder, round * 120);
      assert.equal(run.signal, 'SIGKILL', `round ${round}: killed, not finished\n${run.stdout}${run.stderr}`);
      assert.doesNotMatch(run.stdout, /Import terminé/);
      if (kind.kind === 'sqlite') {
        const db = new SQLite(path.join(location.dataDir, DATABASE_FILE));
        try {
          assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        } finally {
          db.close();
        }
      }
      assert.equal(await fingerprint(location), before, `round ${round}: the previous directory, whole`);
    }

    const complete = await importKilledWhileWriting(location, folder, null);
    assert.equal(complete.signal, null, complete.stderr);
    assert.match(complete.stdout, /Import terminé/);
    const reopened = await openStore({ ...location, poolSize: 1 });
    try {
      const { directory } = await readSnapshot(reopened.db);
      assert.equal(directory.establishments.length, ESTABLISHMENTS);
    } finally {
      await reopened.close();
    }
    t.diagnostic(`${kind.name}: ${ROUNDS} imports of ${ESTABLISHMENTS} establishments killed while writing, the directory intact each time`);
  });
});
