// `npm run test:server [-- <file, folder or pattern>… --<node test option>=…]`: the back end's
// tests (node:test), on SQLite and PostgreSQL. With TEST_DATABASE_URL they use that server;
// without it, a throwaway PostgreSQL of their own, removed at the end, also on failure or Ctrl-C.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { exitCodeOf, forwardSignalsToGroup } from './processGroup';
import { postgresProblem, startThrowawayPostgres, type ThrowawayPostgres } from './postgres';

const root = path.resolve(__dirname, '..', '..');
const serverDir = path.join(root, 'server');

function testFilesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testFilesUnder(full));
    else if (entry.name.endsWith('.test.ts')) found.push(full);
  }
  return found.sort();
}

/** A file or folder as given, else the back-end test files whose path contains it (`*` for any text). */
export function selectTestFiles(selectors: string[], cwd = process.cwd()): { files: string[]; unmatched: string[] } {
  const all = testFilesUnder(serverDir);
  if (selectors.length === 0) return { files: all, unmatched: [] };
  const files = new Set<string>();
  const unmatched: string[] = [];
  for (const selector of selectors) {
    const given = path.resolve(cwd, selector);
    const stat = fs.statSync(given, { throwIfNoEntry: false });
    let matches: string[];
    if (stat?.isFile()) matches = [given];
    else if (stat?.isDirectory()) matches = testFilesUnder(given);
    else {
      const escaped = selector.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
      const pattern = new RegExp(escaped.join('.*'));
      matches = all.filter((file) => pattern.test(path.relative(root, file)));
    }
    if (matches.length === 0) unmatched.push(selector);
    for (const file of matches) files.add(file);
  }
  return { files: [...files].sort(), unmatched };
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const { files, unmatched } = selectTestFiles(args.filter((arg) => !arg.startsWith('-')));
  if (unmatched.length > 0) {
    console.error(`test:server: no back-end test file matches ${unmatched.map((s) => `"${s}"`).join(', ')} (give a file, a folder, or part of a path under server/).`);
    return 2;
  }

  // A signal goes to the tests first, and to every process they started (their own process
  // group: a test's server must not outlive it); the database is stopped once they have ended.
  const run = forwardSignalsToGroup();

  let postgres: ThrowawayPostgres | null = null;
  const env = { ...process.env };
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    const problem = await postgresProblem(given);
    if (problem) {
      console.error(`test:server: ${problem}. Point TEST_DATABASE_URL at a running server (a role that may create databases), or unset it for a throwaway one.`);
      return 1;
    }
  } else {
    try {
      postgres = await startThrowawayPostgres();
    } catch (error) {
      console.error(`test:server: could not start a throwaway PostgreSQL (${(error as Error).message}). Set TEST_DATABASE_URL to use a running server instead.`);
      return 1;
    }
    env.TEST_DATABASE_URL = postgres.url;
    console.log(`PostgreSQL: a throwaway server on ${new URL(postgres.url).host}, removed at the end (TEST_DATABASE_URL uses yours).`);
  }

  try {
    if (run.interrupted) return exitCodeOf(run.interrupted);
    const options = args.filter((arg) => arg.startsWith('-'));
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...options, ...files.map((f) => path.relative(root, f))], {
      cwd: root,
      env,
      stdio: 'inherit',
      detached: true,
    });
    run.child = child;
    const code = await new Promise<number>((resolve) => child.once('exit', (exitCode) => resolve(exitCode ?? 1)));
    return run.interrupted ? exitCodeOf(run.interrupted) : code;
  } finally {
    await postgres?.stop();
  }
}

if (require.main === module) {
  void main().then((code) => {
    process.exitCode = code;
  });
}
