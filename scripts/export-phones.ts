// `npm run test:phones`: bundles the app for Android and iOS (`expo export`) into a temporary folder,
// removed afterwards. Nothing here runs on a phone: this catches an import, a platform file
// (`*.android.ts`, `*.ios.tsx`, `*.native.ts`) or a package that breaks only there.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quibora-phones-'));
const remove = () => fs.rmSync(outDir, { recursive: true, force: true });
process.on('exit', remove);

function bundles(): string[] {
  const found: string[] = [];
  for (const platform of ['android', 'ios']) {
    const dir = path.join(outDir, '_expo', 'static', 'js', platform);
    for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
      found.push(`${platform} ${(fs.statSync(path.join(dir, name)).size / 1024 / 1024).toFixed(1)} MB`);
    }
  }
  return found;
}

console.log('Exporting the Android and iOS bundles (npx expo export --platform android --platform ios)…');
// the list of exported files says nothing when it works: shown only on failure
const child = spawn('npx', ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', outDir], {
  cwd: root,
  env: { ...process.env, CI: '1' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
child.stdout.on('data', (chunk) => (output += String(chunk)));
child.stderr.on('data', (chunk) => (output += String(chunk)));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));

child.on('exit', (code, signal) => {
  const found = bundles();
  if (code === 0 && found.length === 2) {
    console.log(`Phone bundles: ${found.join(', ')}.`);
    return;
  }
  process.stderr.write(output);
  console.error(`test:phones: the phone export failed (${signal ?? `exit code ${code}`}${code === 0 ? `, bundles found: ${found.length}` : ''}).`);
  process.exitCode = code || 1;
});
