import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DEMO_SONGS, demoSongFiles } from '../../services/demoSongs';
import { ONBOARDING_GENRES, ONBOARDING_TOPICS } from '../src/cloud/seed';
import type { Song } from '../src/generation/song';
import { ManualEngine, startApp } from './helper';

describe('first start', () => {
  it('makes every demonstration file and the 16 onboarding sets, in the background', async () => {
    const { app, close } = await startApp(
      { seedContent: true, renderSeconds: 1, renderWorkers: 4 },
      { engine: () => new ManualEngine() },
    );
    try {
      // Listening does not wait for the songs.
      const early = await app.inject({ method: 'GET', url: '/api/get?ids=x' });
      assert.equal(early.statusCode, 404);
      await app.seeding;

      for (const file of demoSongFiles()) {
        const response = await app.inject({
          method: 'GET',
          url: `/content/${file}`,
          headers: { range: 'bytes=0-3' },
        });
        assert.equal(response.statusCode, 206, file);
      }
      const song = DEMO_SONGS[0]!;
      const [main, variant] = await Promise.all(
        [song.audioFile, song.languageFiles.de].map((file) =>
          app.inject({ method: 'GET', url: `/content/${file}` }),
        ),
      );
      assert.notDeepEqual(main!.rawPayload, variant!.rawPayload);

      const { token } = (
        await app.inject({ method: 'POST', url: '/cloud/auth/anonymous' })
      ).json() as { token: string };
      for (const topic of ONBOARDING_TOPICS) {
        for (const genre of ONBOARDING_GENRES) {
          const response = await app.inject({
            method: 'POST',
            url: '/cloud/query/onboarding_songs',
            headers: { authorization: `Bearer ${token}` },
            payload: {
              where: [
                { field: 'topic', value: topic },
                { field: 'genre', value: genre },
              ],
            },
          });
          const docs = response.json().docs as { data: { songs: Song[] } }[];
          assert.equal(docs.length, 1, `${topic} / ${genre}`);
          const songs = docs[0]!.data.songs;
          assert.equal(songs.length, 2);
          for (const made of songs) {
            assert.equal(made.status, 'complete');
            assert.equal(
              (await app.inject({ method: 'GET', url: new URL(made.audio_url!).pathname }))
                .statusCode,
              200,
            );
            assert.equal(
              (await app.inject({ method: 'GET', url: new URL(made.image_url!).pathname }))
                .statusCode,
              200,
            );
          }
        }
      }
    } finally {
      await close();
    }
  });
});
