// `npm test`: every check, in order, stopping at the first that fails. Each stage is an npm script
// of its own, to run alone (README, "Tests").
import { spawn } from 'node:child_process';
import path from 'node:path';
import { findChromium } from '../e2e/harness';
import { exitCodeOf, forwardSignalsToGroup } from '../server/testing/processGroup';

const root = path.resolve(__dirname, '..');

const STAGES: { script: string; what: string }[] = [
  { script: 'typecheck', what: 'typecheck' },
  { script: 'lint', what: 'lint' },
  { script: 'test:unit', what: 'unit and screen tests' },
  { script: 'test:server', what: 'back-end tests on SQLite and PostgreSQL' },
  { script: 'test:phones', what: 'Android and iOS bundles' },
  { script: 'test:e2e', what: 'browser journeys' },
];

const seconds = (since: number) => `${Math.round((Date.now() - since) / 1000)} s`;

async function main(): Promise<number> {
  // the journeys come last: say now, not ten minutes in, that they cannot run
  try {
    findChromium();
  } catch (error) {
    console.error(`npm test: ${(error as Error).message}`);
    return 1;
  }

  // Each stage runs in a process group of its own, and a signal goes to the whole group.
  const run = forwardSignalsToGroup();

  const started = Date.now();
  const done: string[] = [];
  for (const stage of STAGES) {
    if (run.interrupted) break;
    const since = Date.now();
    const child = spawn('npm', ['run', stage.script], { cwd: root, stdio: 'inherit', detached: true });
    run.child = child;
    const code = await new Promise<number>((resolve) => {
      child.once('error', () => resolve(1));
      child.once('exit', (exitCode) => resolve(exitCode ?? 1));
    });
    run.child = null;
    if (run.interrupted) break;
    if (code !== 0) {
      console.error(`\nnpm test: ${stage.what} failed (npm run ${stage.script}, exit code ${code}, after ${seconds(since)}).`);
      return code;
    }
    done.push(`${stage.what} ${seconds(since)}`);
  }
  if (run.interrupted) {
    console.error(`\nnpm test: stopped by ${run.interrupted}.`);
    return exitCodeOf(run.interrupted);
  }
  console.log(`\nnpm test: every stage passed in ${seconds(started)} (${done.join(', ')}).`);
  return 0;
}

void main().then((code) => {
  process.exitCode = code;
});
