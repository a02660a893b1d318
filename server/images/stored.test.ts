import assert from 'node:assert/strict';
import { it } from 'node:test';
import { pictureType, storedPictureName } from './stored';

it('picture names: cleaned for a URL, carrying the hash, and kept once they are a picture’s own', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  assert.equal(pictureType(png), 'image/png');
  for (const file of ['Promo Noël 2024.PNG', `${'é'.repeat(59)}-x.png`, '--.png', 'affiche.jpg']) {
    const name = storedPictureName(file, png, 'image/png');
    assert.match(name, /^[a-z0-9]+(?:-[a-z0-9]+)*-[0-9a-f]{12}\.png$/, file);
    assert.equal(storedPictureName(name, png, 'image/png'), name, `${file}: the exported name is kept`);
  }
  assert.equal(storedPictureName('Promo Noël 2024.PNG', png, 'image/png').replace(/-[0-9a-f]{12}\./, '-#.'), 'promo-noel-2024-#.png');
});
