import assert from 'node:assert/strict';
import { it } from 'node:test';
import sharp from 'sharp';
import { PICTURE_MAX_SIDE } from './stored';
import { webpOf } from './webp';

const flat = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 30, g: 136, b: 229 } } })
    .png()
    .toBuffer();

it('a picture past the size an import may hold is never decoded into a WebP form', async () => {
  // a few KiB that claim more pixels than any imported picture holds
  const huge = await flat(PICTURE_MAX_SIDE + 1, PICTURE_MAX_SIDE);
  assert.equal(await webpOf(huge), null);
  const small = await webpOf(await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer());
  assert.ok(small && small.subarray(8, 12).toString('latin1') === 'WEBP', 'an ordinary picture gets its WebP form');
});
