/*
 * Checks that the server's per-account quotas refuse writes with the right status and leave the
 * rest of the account usable. A case starts its own app with the limits it needs, signs an account
 * in through the HTTP routes and then writes songs and covers until a limit answers. The count and
 * byte quotas answer 507, an oversized single document 413.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { MAX_SONG_DOCUMENT_BYTES } from '../src/cloud/quotas';
import type { Settings } from '../src/settings';
import { ManualEngine, startApp } from './support/helper';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000200a5d6a1a70000000049454e44ae426082',
  'hex',
);

/**
 * The limits are start-up settings, so an app with other limits has to be started anew. Closing in
 * `finally` shuts it down even when an assertion in `run` throws.
 */
async function withApp(overrides: Partial<Settings>, run: (app: FastifyInstance) => Promise<void>) {
  const { app, close } = await startApp(overrides, { engine: () => new ManualEngine() });
  try {
    await run(app);
  } finally {
    await close();
  }
}

/** An account with one device, as the app's login makes it. */
async function account(app: FastifyInstance, deviceId: string) {
  const { token, uid } = (
    await app.inject({ method: 'POST', url: '/cloud/auth/anonymous' })
  ).json() as { token: string; uid: string };
  const headers = { authorization: `Bearer ${token}` };
  // This comes before any song: `putSong` names the device in `created_by`, and this document ties
  // that device to the signed-in uid.
  const created = await app.inject({
    method: 'PUT',
    url: `/cloud/docs/users/${deviceId}`,
    headers,
    payload: {
      data: {
        userId: uid,
        deviceId,
        deviceSecretHash: createHash('sha256').update(deviceId).digest('hex'),
      },
    },
  });
  assert.equal(created.statusCode, 200, created.body);
  // `extra` is spread last, so a caller can replace the default title. Putting an id again
  // rewrites that song instead of adding one.
  const putSong = (id: string, extra: Record<string, unknown> = {}) =>
    app.inject({
      method: 'PUT',
      url: `/cloud/docs/songs/${id}`,
      headers,
      payload: { data: { id, created_by: deviceId, title: `Song ${id}`, ...extra } },
    });
  const upload = (name: string) =>
    app.inject({
      method: 'POST',
      url: `/cloud/files/song_cover_art/${name}`,
      headers: { ...headers, 'content-type': 'image/png' },
      payload: PNG,
    });
  return { putSong, upload };
}

describe('per-account quotas', () => {
  it('refuses a song past the cap with 507, while existing songs stay writable', async () => {
    await withApp({ maxSongsPerAccount: 2 }, async (app) => {
      const me = await account(app, 'device-quota-songs');
      assert.equal((await me.putSong('s1')).statusCode, 200);
      assert.equal((await me.putSong('s2')).statusCode, 200);
      const third = await me.putSong('s3');
      assert.equal(third.statusCode, 507);
      assert.match(third.json().message, /2 songs/);
      // The account is still at its cap of 2 here, so the cap must apply to new ids only and not
      // to a rewrite of `s1`.
      assert.equal((await me.putSong('s1', { title: 'renamed' })).statusCode, 200);
      // Another account has its own count.
      const other = await account(app, 'device-quota-other');
      assert.equal((await other.putSong('o1')).statusCode, 200);
    });
  });

  it('refuses a song document past 64 kB with 413', async () => {
    await withApp({}, async (app) => {
      const me = await account(app, 'device-quota-size');
      // The lyric alone already has the maximum number of bytes, so the id, title and other fields
      // around it push the document over.
      const big = await me.putSong('big', { lyric: 'x'.repeat(MAX_SONG_DOCUMENT_BYTES) });
      assert.equal(big.statusCode, 413);
      assert.equal(typeof big.json().message, 'string');
    });
  });

  it('counts song documents and covers together against the stored bytes', async () => {
    await withApp({ maxStoredBytesPerAccount: 1000 }, async (app) => {
      const me = await account(app, 'device-quota-bytes');
      assert.equal((await me.upload('a.png')).statusCode, 201);
      assert.equal((await me.putSong('small', { lyric: 'x'.repeat(600) })).statusCode, 200);
      // The 70-byte cover and the 600 letters leave less than 330 of the 1000 bytes, so 400 more
      // letters cannot fit.
      const over = await me.putSong('more', { lyric: 'x'.repeat(400) });
      assert.equal(over.statusCode, 507);
      assert.match(over.json().message, /MB/);
      // A refused song must not be charged: with its 400 letters counted, the total would pass
      // 1000 and this cover would be refused too.
      const cover = await me.upload('b.png');
      assert.equal(cover.statusCode, 201, 'one more small cover still fits');
      // The answers are ignored because the later ones are already refused. Seven covers of 70
      // bytes and the 600 letters would make 1090, so the quota is used up before the last upload.
      for (let i = 0; i < 5; i++) await me.upload(`c${i}.png`);
      assert.equal((await me.upload('d.png')).statusCode, 507);
    });
  });
});
