/*
 * Checks that image detection looks beyond the magic bytes: small samples of PNG, GIF, JPEG and
 * WebP are recognised, while a signature followed by HTML, a zero size or a false length gives
 * undefined. The bad inputs are spliced from the good samples, so their opening bytes are genuine.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { imageFormat, imageKind } from '../src/content/fileChecks';
import { noDatabase } from './support/helper';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000200a5d6a1a70000000049454e44ae426082',
  'hex',
);
const GIF = Buffer.from(
  '47494638396101000100800000000000ffffff2c00000000010001000002024401003b',
  'hex',
);
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffdb', 'hex');
/**
 * Wraps a chunk in a RIFF container. The little-endian size counts what follows the size field:
 * for the sample below 4 bytes of WEBP, 4 of chunk name and 19 of body, 27 in all.
 */
const webp = (chunk: string, body: Buffer) => {
  const payload = Buffer.concat([Buffer.from('WEBP'), Buffer.from(chunk), body]);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(payload.length);
  return Buffer.concat([Buffer.from('RIFF'), size, payload]);
};
const WEBP = webp('VP8L', Buffer.from('0d0000002f0000001007101111888808000000', 'hex'));
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');

describe('image headers', { skip: noDatabase }, () => {
  it('knows whole headers of each format', () => {
    assert.equal(imageFormat(PNG), 'png');
    assert.equal(imageFormat(GIF), 'gif');
    assert.equal(imageFormat(JPEG), 'jpg');
    assert.equal(imageFormat(WEBP), 'webp');
    assert.equal(imageKind(GIF), undefined, 'covers from the upstream are PNG or JPEG only');
  });

  it('refuses a signature followed by something else', () => {
    // The splices follow the formats' fields: bytes 6 to 9 of a GIF hold its width and height, and
    // bytes 4 to 7 of a WebP its RIFF size, set here to 65535.
    const cases: [string, Buffer][] = [
      ['GIF magic, then HTML', Buffer.concat([Buffer.from('GIF89a'), HTML])],
      [
        'GIF with a zero size',
        Buffer.concat([GIF.subarray(0, 6), Buffer.alloc(4), GIF.subarray(10)]),
      ],
      ['WebP magic, then HTML', webp('<htm', HTML)],
      [
        'WebP claiming more than it holds',
        Buffer.concat([WEBP.subarray(0, 4), Buffer.from([255, 255, 0, 0]), WEBP.subarray(8)]),
      ],
      ['PNG signature, then HTML', Buffer.concat([PNG.subarray(0, 8), HTML])],
      ['JPEG start, then HTML', Buffer.concat([JPEG.subarray(0, 3), HTML])],
      ['a lone PNG signature', PNG.subarray(0, 8)],
      ['HTML', HTML],
    ];
    for (const [name, bytes] of cases) assert.equal(imageFormat(bytes), undefined, name);
  });
});
