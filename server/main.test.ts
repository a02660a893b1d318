import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { fetch } from 'undici';
import { freshDatabase, requirePostgres, tempDir } from './test-support';

const ROOT = path.resolve(__dirname, '..');

function startServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: '', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const match = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(match[0]);
    });
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, url, exited };
}

describe('server process', () => {
  it('listens on a free port, prints its address, serves the API and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const server = startServer({ DATA_DIR: dataDir, WEB_ROOT: tempDir() });
    const base = await server.url;
    const res = await fetch(`${base}/api_rest/cat.php`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.ok(((await res.json()) as unknown[]).length >= 8);
    const ads = (await (await fetch(`${base}/api_rest/pub.php`)).json()) as { image_url: string }[];
    assert.ok(ads[0].image_url.startsWith(`${base}/api_rest/images/`), 'picture on the origin that was asked');
    const picture = await fetch(ads[0].image_url);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    await picture.arrayBuffer();

    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);

    const db = new SQLite(path.join(dataDir, 'quibora.sqlite'));
    try {
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      db.close();
    }
  });

  it('refuses to start with an invalid setting, saying which, never echoing a database password', () => {
    for (const [name, value] of [['PORT', 'huit'], ['DATABASE_URL', 'mysql://root:s3cr3t-value@db/annuaire']]) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, [name]: value, DATA_DIR: tempDir() },
        encoding: 'utf8',
      });
      assert.equal(run.status, 1);
      assert.match(run.stderr, new RegExp(name));
      assert.doesNotMatch(run.stderr, /s3cr3t/);
    }
  });

  it('runs on PostgreSQL with DATABASE_URL, with no SQLite file, and stops cleanly', async () => {
    await requirePostgres();
    const dataDir = tempDir();
    const server = startServer({ DATA_DIR: dataDir, DATABASE_URL: await freshDatabase(), WEB_ROOT: tempDir() });
    const base = await server.url;
    const res = await fetch(`${base}/api_rest/etablissement.php`);
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as unknown[]).length, 320);
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
    assert.equal(fs.existsSync(path.join(dataDir, 'quibora.sqlite')), false);
  });
});
