import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { parseRange } from '../src/content/routes';
import { ManualEngine, startApp } from './helper';

describe('byte ranges', () => {
  it('reads the forms players send', () => {
    const size = 1000;
    const cases: [string | undefined, ReturnType<typeof parseRange>][] = [
      [undefined, undefined],
      ['bytes=0-99', { start: 0, end: 99 }],
      ['bytes=900-', { start: 900, end: 999 }],
      ['bytes=-100', { start: 900, end: 999 }],
      ['bytes=-5000', { start: 0, end: 999 }],
      ['bytes=990-5000', { start: 990, end: 999 }],
      ['bytes=1000-', null],
      ['bytes=50-10', null],
      ['bytes=-0', null],
      ['bytes=0-1,5-9', undefined],
      ['items=0-9', undefined],
    ];
    for (const [header, expected] of cases)
      assert.deepEqual(parseRange(header, size), expected, String(header));
    // An empty file can satisfy no range at all.
    for (const header of ['bytes=-10', 'bytes=0-', 'bytes=0-0'])
      assert.equal(parseRange(header, 0), null, `${header} on an empty file`);
  });
});

describe('content files', () => {
  it('serves whole files and ranges with the right headers, and nothing outside the folder', async () => {
    const { app, settings, close } = await startApp({}, { engine: () => new ManualEngine() });
    try {
      const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
      writeFileSync(app.content.pathOf('abc.mp3'), bytes);
      writeFileSync(path.join(settings.dataDir, 'secret.mp3'), 'outside');

      const whole = await app.inject({ method: 'GET', url: '/content/abc.mp3' });
      assert.equal(whole.statusCode, 200);
      assert.equal(whole.headers['content-type'], 'audio/mpeg');
      assert.equal(whole.headers['accept-ranges'], 'bytes');
      assert.match(String(whole.headers['cache-control']), /max-age=\d+/);
      assert.ok(whole.headers.etag);
      assert.deepEqual(whole.rawPayload, bytes);

      const part = await app.inject({
        method: 'GET',
        url: '/content/abc.mp3',
        headers: { range: 'bytes=100-199' },
      });
      assert.equal(part.statusCode, 206);
      assert.equal(part.headers['content-range'], 'bytes 100-199/5000');
      assert.equal(part.headers['content-length'], '100');
      assert.deepEqual(part.rawPayload, bytes.subarray(100, 200));

      const tail = await app.inject({
        method: 'GET',
        url: '/content/abc.mp3',
        headers: { range: 'bytes=-10' },
      });
      assert.equal(tail.statusCode, 206);
      assert.deepEqual(tail.rawPayload, bytes.subarray(4990));

      const outside = await app.inject({
        method: 'GET',
        url: '/content/abc.mp3',
        headers: { range: 'bytes=6000-' },
      });
      assert.equal(outside.statusCode, 416);
      assert.equal(outside.headers['content-range'], 'bytes */5000');

      writeFileSync(app.content.pathOf('empty.mp3'), '');
      const emptyTail = await app.inject({
        method: 'GET',
        url: '/content/empty.mp3',
        headers: { range: 'bytes=-500' },
      });
      assert.equal(emptyTail.statusCode, 416);
      assert.equal(emptyTail.headers['content-range'], 'bytes */0');
      assert.equal(typeof emptyTail.json().message, 'string');

      const again = await app.inject({
        method: 'GET',
        url: '/content/abc.mp3',
        headers: { 'if-none-match': String(whole.headers.etag) },
      });
      assert.equal(again.statusCode, 304);

      for (const name of [
        '..%2Fsecret.mp3',
        '%2E%2E%2Fsecret.mp3',
        'quavora.sqlite',
        'auth-secret',
        '.hidden.mp3',
        'abc.mp3%00.png',
        'nothing.mp3',
      ]) {
        const response = await app.inject({ method: 'GET', url: `/content/${name}` });
        assert.equal(response.statusCode, 404, name);
        assert.equal(typeof response.json().message, 'string');
      }
      const escaped = await app.inject({ method: 'GET', url: '/content/../secret.mp3' });
      assert.notEqual(escaped.body, 'outside');
    } finally {
      await close();
    }
  });
});
