import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../test-support';
import { selectTestFiles } from './run';

const ROOT = path.resolve(__dirname, '..', '..');

/** The runner as `npm run test:server -- …` starts it, with a temporary folder of its own. */
function runner(args: string[], env: Record<string, string> = {}) {
  const tmp = tempDir();
  fs.chmodSync(tmp, 0o711); // as /tmp is: the database's own user must reach into it
  const inherited = { ...process.env };
  delete inherited.NODE_TEST_CONTEXT; // else the inner node --test takes itself for a nested run and runs nothing
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/run.ts', ...args], {
    cwd: ROOT,
    env: { ...inherited, TEST_DATABASE_URL: '', TMPDIR: tmp, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  child.stderr.on('data', (chunk) => (out += String(chunk)));
  let done = false;
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => ((done = true), resolve(code))));
  const waitFor = async (pattern: RegExp) => {
    for (let i = 0; i < 600 && !done && !pattern.test(out); i++) await new Promise((r) => setTimeout(r, 100));
    const match = pattern.exec(out);
    assert.ok(match, `no ${pattern} in:\n${out}`);
    return match;
  };
  return { child, exited, tmp, waitFor, output: () => out };
}

/** What a throwaway PostgreSQL left in the runner's temporary folder. */
const leftovers = (tmp: string) => fs.readdirSync(tmp).filter((name) => name.startsWith('quibora-test-pg-'));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

describe('back-end test runner', () => {
  it('picks files by path, folder or part of a path, and says which selector matched nothing', () => {
    const rel = (files: string[]) => files.map((f) => path.relative(ROOT, f));
    assert.deepEqual(rel(selectTestFiles(['server/main.test.ts'], ROOT).files), ['server/main.test.ts']);
    assert.deepEqual(rel(selectTestFiles(['main.test'], ROOT).files), ['server/main.test.ts']);
    assert.ok(rel(selectTestFiles(['server/reliability'], ROOT).files).every((f) => f.startsWith('server/reliability/')));
    assert.ok(rel(selectTestFiles(['accounts/*.test.ts'], ROOT).files).length > 0);
    const everything = selectTestFiles([], ROOT).files;
    assert.ok(everything.includes(path.join(ROOT, 'server', 'testing', 'run.test.ts')));
    assert.ok(everything.every((f) => f.endsWith('.test.ts')));
    assert.deepEqual(selectTestFiles(['main.test', 'no-such-test'], ROOT).unmatched, ['no-such-test']);
  });

  it('stops on a selector that matches nothing, in one line, before starting a database', async () => {
    const run = runner(['no-such-test']);
    assert.equal(await run.exited, 2);
    assert.match(run.output(), /^test:server: no back-end test file matches "no-such-test"[^\n]*\n$/);
    assert.deepEqual(leftovers(run.tmp), []);
  });

  it('says once, in one line, that the TEST_DATABASE_URL server does not answer', async () => {
    const run = runner(['main.test'], { TEST_DATABASE_URL: 'postgres://quibora:s3cr3t@127.0.0.1:1/postgres' });
    assert.equal(await run.exited, 1);
    assert.match(run.output(), /^test:server: PostgreSQL unreachable at 127\.0\.0\.1:1 [^\n]*\n$/);
    assert.doesNotMatch(run.output(), /s3cr3t/);
  });

  it('runs the tests on a throwaway PostgreSQL, and removes it when a test fails', async () => {
    const run = runner(['server/testing/fixtures/fails.ts']);
    const [, port] = await run.waitFor(/database postgres:\/\/postgres:[^@]+@127\.0\.0\.1:(\d+)\/postgres/);
    assert.equal(await run.exited, 1);
    assert.deepEqual(leftovers(run.tmp), [], 'its files are removed');
    assert.equal(await accepts(Number(port)), false, 'the server is stopped');
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`on ${signal}, stops the tests, what they started and the database`, async () => {
      const run = runner(['server/testing/fixtures/hangs.ts']);
      const [, helper, port] = await run.waitFor(/helper (\d+) database postgres:\/\/\S+@127\.0\.0\.1:(\d+)\//);
      assert.ok(alive(Number(helper)));
      try {
        run.child.kill(signal);
        assert.equal(await run.exited, signal === 'SIGINT' ? 130 : 143);
        for (let i = 0; i < 50 && alive(Number(helper)); i++) await new Promise((r) => setTimeout(r, 100));
        assert.equal(alive(Number(helper)), false, "the test's own process is stopped");
        assert.deepEqual(leftovers(run.tmp), []);
        assert.equal(await accepts(Number(port)), false);
      } finally {
        if (alive(Number(helper))) process.kill(Number(helper));
      }
    });
  }
});
