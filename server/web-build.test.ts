import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { tempDir } from './test-support';
import { webBuildIsStale } from './web-build';

function touch(file: string, secondsAgo: number) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file)) fs.writeFileSync(file, '');
  const when = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(file, when, when);
}

it('rebuilds the web export when index.html is missing or older than a source', () => {
  const root = tempDir();
  for (const file of ['src/shell/MyApp.tsx', 'assets/images/kinshasa.jpg', 'index.ts', 'app.config.js', 'package.json']) touch(path.join(root, file), 100);
  for (const dir of ['src/shell', 'src', 'assets/images', 'assets']) touch(path.join(root, dir), 100);
  assert.equal(webBuildIsStale(root), true, 'never built');

  touch(path.join(root, 'dist/index.html'), 50);
  assert.equal(webBuildIsStale(root), false, 'built after every source');

  touch(path.join(root, 'node_modules/x/index.js'), 0);
  touch(path.join(root, 'server/app.ts'), 0);
  assert.equal(webBuildIsStale(root), false, 'other folders do not count');

  for (const file of ['src/shell/MyApp.tsx', 'assets/images/kinshasa.jpg', 'app.config.js']) {
    touch(path.join(root, file), 10);
    assert.equal(webBuildIsStale(root), true, file);
    touch(path.join(root, file), 100);
  }
  touch(path.join(root, 'src/shell'), 10); // a file removed from the folder
  assert.equal(webBuildIsStale(root), true);
});
