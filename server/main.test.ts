import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { fetch } from 'undici';
import { openStore } from './db/database';
import { freshDatabase, requirePostgres, tempDir } from './test-support';

const ROOT = path.resolve(__dirname, '..');

function startServer(env: Record<string, string>, command = [process.execPath, '--import', 'tsx', 'server/main.ts']) {
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: '', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let out = '';
  const url = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const match = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(match[0]);
    });
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, url, exited, output: () => out };
}

/** Runs the server until it exits; its exit code and what it wrote on stderr. */
function failedStart(env: Record<string, string>, user?: { uid: number; gid: number }) {
  return new Promise<{ status: number | null; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, LOG_LEVEL: '', PORT: '0', HOST: '127.0.0.1', WEB_ROOT: tempDir(), ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
      ...user,
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, stderr });
    });
  });
}

/** The processes started under pid, children first. */
function descendants(pid: number): number[] {
  const children = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number);
  return children.flatMap((child) => [child, ...descendants(child)]);
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET on a connection of its own, failing after 5 s rather than waiting for ever. */
function getOnNewConnection(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    request.setTimeout(5000, () => request.destroy(new Error(`no answer from ${url} within 5 s`)));
    request.on('error', reject);
  });
}

/** The worker processes of a primary (not its other children, such as tsx's esbuild; not a zombie). */
function workersOf(pid: number): number[] {
  return descendants(pid).filter((child) => commandOf(child).includes('server/main.ts'));
}

const commandOf = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

const stateOf = (pid: number) => {
  try {
    return /^\d+ \(.*\) (\S)/.exec(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1] ?? '';
  } catch {
    return '';
  }
};

async function until(check: () => Promise<boolean> | boolean, what: string, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`not yet ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Runs fn while every worker but one is stopped (SIGSTOP): the connections fn
 * opens can only be taken by that one, whichever way they are handed out.
 */
async function through<T>(only: number, workers: number[], fn: () => Promise<T>): Promise<T> {
  const others = workers.filter((pid) => pid !== only);
  try {
    for (const pid of others) process.kill(pid, 'SIGSTOP');
    await until(() => others.every((pid) => stateOf(pid) === 'T'), 'stopped', 5000);
    return await fn();
  } finally {
    for (const pid of others) process.kill(pid, 'SIGCONT');
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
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

  it('says in one line which setting to change when it cannot start, and exits with 1', async () => {
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const busyPort = (busy.address() as net.AddressInfo).port;
    const base = tempDir();
    fs.writeFileSync(path.join(base, 'un-fichier'), '');
    fs.mkdirSync(path.join(base, 'pas-une-base'));
    fs.writeFileSync(path.join(base, 'pas-une-base', 'quibora.sqlite'), 'ceci n’est pas une base SQLite, '.repeat(40));
    // root may write anywhere: a folder it may not write to needs another user
    fs.chmodSync(base, 0o755);
    const readOnly = path.join(base, 'lecture-seule');
    fs.mkdirSync(readOnly, { mode: 0o555 });
    const asRoot = process.getuid?.() === 0;
    const nobody = asRoot ? { uid: Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' })), gid: Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' })) } : undefined;
    // something that answers, but not as PostgreSQL does
    const web = http.createServer((_request, response) => response.end('bonjour'));
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    const webPort = (web.address() as net.AddressInfo).port;
    // a database whose folder may be written but not its file; one damaged inside
    const databaseIn = async (name: string) => {
      const dir = path.join(base, name);
      const store = await openStore({ dataDir: dir });
      await store.db.insertInto('commune').values(Array.from({ length: 2000 }, (_, i) => ({ id_commune: i + 1, nom_commune: `Commune ${i}` }))).execute();
      await store.close();
      return path.join(dir, 'quibora.sqlite');
    };
    const protectedFile = await databaseIn('fichier-protege');
    fs.chmodSync(path.dirname(protectedFile), 0o777);
    fs.chmodSync(protectedFile, 0o444);
    const damaged = await databaseIn('base-abimee');
    const bytes = fs.readFileSync(damaged);
    const pageSize = bytes.readUInt16BE(16);
    for (let page = 3; page < bytes.length / pageSize - 1; page += 2) bytes.fill(0x41, page * pageSize + 8, page * pageSize + 200);
    fs.writeFileSync(damaged, bytes);

    const cases: [string, Record<string, string>, RegExp, { uid: number; gid: number }?][] = [
      ['port in use', { PORT: String(busyPort), DATA_DIR: tempDir() }, new RegExp(`^Le port ${busyPort} est déjà utilisé sur 127\\.0\\.0\\.1 : .* PORT=`)],
      ['DATA_DIR under a file', { DATA_DIR: path.join(base, 'un-fichier', 'data') }, /^DATA_DIR \(.*un-fichier.*\) n'est pas un dossier : .* DATA_DIR=/],
      ['DATA_DIR not writable', { DATA_DIR: path.join(readOnly, 'data') }, /^DATA_DIR \(.*lecture-seule.*\) n'est pas accessible en écriture : .* DATA_DIR=/, nobody],
      ['a file that is no database', { DATA_DIR: path.join(base, 'pas-une-base') }, /^La base .*pas-une-base.quibora\.sqlite ne peut pas être ouverte \(.*\) : déplacez ce fichier .* DATA_DIR=/],
      ['no PostgreSQL there', { DATABASE_URL: 'postgres://quibora:s3cr3t-value@127.0.0.1:1/annuaire' }, /^La base PostgreSQL postgres:\/\/127\.0\.0\.1:1\/annuaire ne peut pas être ouverte \(.*\) : .* DATABASE_URL/],
      ['a web server where PostgreSQL should be', { DATABASE_URL: `postgres://quibora:s3cr3t-value@127.0.0.1:${webPort}/annuaire` }, /^La base PostgreSQL .* ne peut pas être ouverte \(.*\) : ce qui répond à cette adresse n'est pas un serveur PostgreSQL/],
      ['a database file it may not write', { DATA_DIR: path.dirname(protectedFile) }, /^La base .*fichier-protege.quibora\.sqlite n'est pas accessible en écriture : .* DATA_DIR=/, nobody],
      ['a damaged database', { DATA_DIR: path.dirname(damaged) }, /^La base .*base-abimee.quibora\.sqlite est endommagée \(PRAGMA quick_check : .*\) : le serveur ne l'a pas touchée\./],
      // several processes say it once too
      ['port in use, two workers', { WORKERS: '2', PORT: String(busyPort), DATA_DIR: tempDir() }, new RegExp(`^Le port ${busyPort} est déjà utilisé`)],
      ['a file that is no database, two workers', { WORKERS: '2', DATA_DIR: path.join(base, 'pas-une-base') }, /^La base .*pas-une-base.quibora\.sqlite ne peut pas être ouverte/],
    ];
    try {
      const runs = await Promise.all(cases.map(([, env, , user]) => failedStart(env, user)));
      cases.forEach(([name, , expected], i) => {
        const { status, stderr } = runs[i];
        assert.equal(status, 1, name);
        assert.match(stderr, /^[^\n]+\n$/, `${name}: one line, no stack:\n${stderr}`);
        assert.match(stderr, expected, name);
        assert.doesNotMatch(stderr, /s3cr3t/, name);
      });
      assert.ok(fs.readFileSync(damaged).equals(bytes), 'the damaged database is left as it was');
      assert.deepEqual(fs.readdirSync(path.dirname(damaged)), ['quibora.sqlite']);
    } finally {
      busy.close();
      web.close();
    }
  });

  for (const [signal, target] of [['SIGTERM', 'npm start'], ['SIGINT', 'the process npm start started']] as const) {
    it(`stops on ${signal} sent to ${target}, saying so in one line`, async () => {
      const server = startServer({ SKIP_WEB_BUILD: '1', DATA_DIR: tempDir(), WEB_ROOT: tempDir() }, ['npm', 'start']);
      const port = Number(new URL(await server.url).port);
      assert.ok(await accepts(port));
      const pid = target === 'npm start' ? server.child.pid! : descendants(server.child.pid!)[0];
      const started = descendants(server.child.pid!);
      try {
        process.kill(pid, signal);
        const stopped = await Promise.race([server.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 15_000))]);
        assert.equal(await accepts(port), false, 'nothing answers any more');
        assert.ok(stopped, 'npm start has ended');
        assert.match(server.output(), new RegExp(`\\nQuibora RDC Annuaire arrêté \\(${signal}\\)\\.\\n$`));
      } finally {
        // after a failure, what was left running (checked to be ours: a pid may have been reused)
        for (const left of started) {
          const command = fs.existsSync(`/proc/${left}/cmdline`) ? fs.readFileSync(`/proc/${left}/cmdline`, 'utf8') : '';
          if (command.includes('server/start.ts')) process.kill(left, 'SIGKILL');
        }
      }
    });
  }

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

describe('server of several processes (WORKERS)', () => {
  const list = '/api_rest/etablissement.php?limit=1';
  /** what must be the same from every process: all but the connection's own headers */
  const sameness = (answer: Answer) => {
    const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...headers } = answer.headers;
    return { status: answer.status, headers, body: answer.body.toString('base64') };
  };

  for (const kind of ['SQLite', 'PostgreSQL'] as const) {
    it(`${kind}: every worker serves the same bytes and sees a write at once, a killed one is replaced, SIGTERM stops them all`, { timeout: 90_000 }, async () => {
      const location = kind === 'PostgreSQL' ? { dataDir: tempDir(), databaseUrl: await freshDatabase() } : { dataDir: tempDir() };
      const server = startServer({ WORKERS: '2', DATA_DIR: location.dataDir, DATABASE_URL: location.databaseUrl ?? '', WEB_ROOT: tempDir() });
      let stderr = '';
      server.child.stderr.on('data', (chunk) => (stderr += String(chunk)));
      const seen = new Set<number>();
      try {
        const base = await server.url;
        const workers = workersOf(server.child.pid!);
        workers.forEach((pid) => seen.add(pid));
        assert.equal(workers.length, 2);
        assert.equal(server.output().match(/Quibora RDC Annuaire: /g)?.length, 1, 'the address said once');

        const brotli = { 'accept-encoding': 'br' };
        const before: Answer[] = [];
        for (const pid of workers) before.push(await through(pid, workers, () => getOnNewConnection(base + list, brotli)));
        assert.equal(before[0].status, 200);
        assert.ok(before[0].headers.etag && before[0].headers['x-total-count'], 'a validator and the count');
        assert.deepEqual(sameness(before[1]), sameness(before[0]), 'the same answer from each worker');
        const etag = String(before[0].headers.etag);
        for (const pid of workers) {
          const revalidated = await through(pid, workers, () => getOnNewConnection(base + list, { ...brotli, 'if-none-match': etag }));
          assert.equal(revalidated.status, 304, `worker ${pid} knows the validator`);
        }

        // a write by another process: each worker's next answer is the new list, under a new validator
        const store = await openStore(location);
        try {
          await store.db.updateTable('etablissement').set({ nom_et: 'Pharmacie Renommée' }).where('id_et', '=', 1).execute();
        } finally {
          await store.close();
        }
        const after: Answer[] = [];
        for (const pid of workers) {
          await through(pid, workers, () =>
            until(async () => {
              const answer = await getOnNewConnection(base + list, { ...brotli, 'if-none-match': etag });
              if (answer.status === 304) return false;
              after.push(answer);
              return true;
            }, `the write seen by worker ${pid}`, 2000),
          );
        }
        assert.equal(after[0].status, 200);
        assert.notEqual(after[0].headers.etag, etag);
        assert.deepEqual(sameness(after[1]), sameness(after[0]), 'the same new answer from each worker');

        process.kill(workers[0], 'SIGKILL');
        assert.equal((await getOnNewConnection(`${base}/api_rest/cat.php`)).status, 200, 'the other one still serves');
        await until(() => workersOf(server.child.pid!).filter((pid) => pid !== workers[0]).length === 2, 'replaced');
        const now = workersOf(server.child.pid!);
        now.forEach((pid) => seen.add(pid));
        const replacement = now.find((pid) => pid !== workers[1])!;
        await until(() => stderr.length > 0, 'said');
        assert.equal(stderr, "Un processus du serveur s'est arrêté (SIGKILL) : il est remplacé.\n");
        assert.deepEqual(sameness(await through(replacement, now, () => getOnNewConnection(base + list, brotli))), sameness(after[0]), 'the replacement serves');

        server.child.kill('SIGTERM');
        const exited = await Promise.race([server.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000))]);
        assert.equal(exited, 0);
        assert.deepEqual([...seen].filter((pid) => commandOf(pid) !== ''), [], 'no worker left');
        assert.match(server.output(), /\nQuibora RDC Annuaire arrêté \(SIGTERM\)\.\n$/);
        assert.equal(await accepts(Number(new URL(base).port)), false);
      } finally {
        // after a failure: whatever of this server is left (pids checked to still be its own)
        for (const pid of [server.child.pid!, ...seen]) if (commandOf(pid).includes('server/main.ts')) process.kill(pid, 'SIGKILL');
      }
    });
  }

  it('seeds only at start, in the primary: a replacement leaves an emptied directory empty; workers end with a killed primary', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const server = startServer({ WORKERS: '2', DATA_DIR: dataDir, WEB_ROOT: tempDir() });
    const seen = new Set<number>();
    try {
      const base = await server.url;
      const workers = workersOf(server.child.pid!);
      workers.forEach((pid) => seen.add(pid));
      const store = await openStore({ dataDir });
      try {
        await store.writeTransaction(async (trx) => {
          for (const table of ['etablissement', 'secteur', 'categorie'] as const) await trx.deleteFrom(table).execute();
        });
      } finally {
        await store.close();
      }
      process.kill(workers[0], 'SIGKILL');
      await until(() => workersOf(server.child.pid!).filter((pid) => pid !== workers[0]).length === 2, 'replaced');
      const now = workersOf(server.child.pid!);
      now.forEach((pid) => seen.add(pid));
      const replacement = now.find((pid) => pid !== workers[1])!;
      const categories = await through(replacement, now, () => getOnNewConnection(`${base}/api_rest/cat.php`));
      assert.equal(categories.body.toString(), '[]', 'not the fictional directory again');

      server.child.kill('SIGKILL');
      await until(() => now.every((pid) => commandOf(pid) === ''), 'the workers ended with their primary', 10_000);
      // a process that is ending gives up its memory a moment before its descriptors
      await until(async () => !(await accepts(Number(new URL(base).port))), 'the port closed', 5000);
    } finally {
      for (const pid of [server.child.pid!, ...seen]) if (commandOf(pid).includes('server/main.ts')) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('npm start', () => {
  it('serves under a primary that replaces a server process dying of a fatal error, and stops with SIGTERM', { timeout: 60_000 }, async () => {
    const server = startServer({ DATA_DIR: tempDir(), WEB_ROOT: tempDir(), SKIP_WEB_BUILD: '1' }, [process.execPath, '--import', 'tsx', 'server/start.ts']);
    const seen = new Set<number>();
    try {
      const base = await server.url;
      const [first, ...others] = workersOf(server.child.pid!);
      assert.ok(first !== undefined && others.length === 0, 'one process serving');
      seen.add(first);
      process.kill(first, 'SIGKILL');
      await until(async () => (await getOnNewConnection(`${base}/api_rest/cat.php`).catch(() => null))?.status === 200, 'served again', 10_000);
      const [replacement] = workersOf(server.child.pid!);
      assert.ok(replacement !== undefined && replacement !== first);
      seen.add(replacement);
      server.child.kill('SIGTERM');
      assert.equal(await server.exited, 0);
    } finally {
      for (const pid of [server.child.pid!, ...seen]) if (commandOf(pid).includes('server/')) process.kill(pid, 'SIGKILL');
    }
  });
});
