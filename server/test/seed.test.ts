/*
 * Starts a server with seeding on and checks both what the seeding leaves behind and the order it
 * works in. The first test starts the app through the shared helper, waits on `app.seeding`, then
 * fetches files and onboarding documents over HTTP as a client would. The second builds the app
 * itself, because it has to wrap the render pool's `render` before `startWork` is called, and
 * judges the order from the calls recorded there. Both close their app in a `finally` block, so a
 * failed assertion does not leave a server running.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { rmSync } from 'node:fs';
import path from 'node:path';

import { DEMO_SONGS, demoSongFiles } from '@quavora/protocol';
import { buildApp } from '../src/app';
import { ONBOARDING_GENRES, ONBOARDING_TOPICS, onboardingSetId } from '../src/cloud/seed';
import type { RenderTask } from '../src/engines/local/renderTask';
import type { Song } from '../src/generation/song';
import { ManualEngine, startApp, testSettings } from './support/helper';

describe('first start', () => {
  it('makes every demonstration file and the 16 onboarding sets, in the background', async () => {
    const { app, close } = await startApp(
      { seedContent: true, renderSeconds: 1, renderWorkers: 4 },
      { engine: () => new ManualEngine() },
    );
    try {
      // Listening does not wait for the songs.
      const early = await app.inject({ method: 'GET', url: '/api/get?ids=x' });
      // An id that names no song gives 404, so the route already works while `app.seeding` may
      // still be pending.
      assert.equal(early.statusCode, 404);
      await app.seeding;

      // Four bytes are enough to prove that a file exists. The 206 also shows that the range was
      // honoured, and the file name as the message tells which one failed.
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
      // A German recording that was a mere copy of the main one would pass the check above, so the
      // bytes must differ.
      assert.notDeepEqual(main!.rawPayload, variant!.rawPayload);
      // The intro's preview encoding: the first MPEG frame says mono at 48 kbit/s.
      const kbps = {
        mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
        mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
      };
      for (const recording of [main!, variant!]) {
        const bytes = recording.rawPayload;
        // A frame header opens with eleven set bits: 0xff, then a byte whose top three bits are
        // set. Past the last byte, `undefined & 0xe0` is 0, so the search cannot match there.
        const at = bytes.findIndex((byte, i) => byte === 0xff && (bytes[i + 1]! & 0xe0) === 0xe0);
        assert.ok(at >= 0);
        // The version bits choose the table, 3 meaning MPEG-1. The high four bits of the next byte
        // are the index into it: 48 is entry 3 of the first table and entry 6 of the second.
        const table = ((bytes[at + 1]! >> 3) & 3) === 3 ? kbps.mpeg1 : kbps.mpeg2;
        assert.equal(table[bytes[at + 2]! >> 4], 48, 'bitrate');
        assert.equal(bytes[at + 3]! >> 6, 3, 'channel mode: mono');
      }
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
          // No document means that a set was not made, and two would mean that one was stored
          // twice.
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
            for (const address of [made.image_url!, made.thumbnail_url!])
              assert.equal(
                (await app.inject({ method: 'GET', url: new URL(address).pathname })).statusCode,
                200,
              );
          }
        }
      }
    } finally {
      await close();
    }
  });

  it('makes the onboarding sets before the demonstration recordings, after their covers', async () => {
    const settings = testSettings({ seedContent: true, renderSeconds: 1, renderWorkers: 3 });
    const app = await buildApp(settings, { engine: () => new ManualEngine() });
    const pool = app.renderPool!;
    // Bound before the method is replaced below, so the wrapper calls the pool's own `render` and
    // not itself.
    const render = pool.render.bind(pool);
    // What each render was for, in the order they started, and which sets existed by then.
    const started: { file: string; sets: number }[] = [];
    pool.render = async (task: RenderTask, signal?: AbortSignal) => {
      const ids = ONBOARDING_TOPICS.flatMap((topic) =>
        ONBOARDING_GENRES.map((genre) => onboardingSetId(topic, genre)),
      );
      const found = await Promise.all(
        ids.map((id) => app.repos.documents.get('onboarding_songs', id)),
      );
      const sets = found.filter(Boolean).length;
      // Renders write to a local name that ends in the file's own.
      const file = path.basename(task.path).replace(/^\.incoming-[0-9a-f]+\./, '');
      // A path ending in `.incoming-3fa9.cover.jpg` gives `cover.jpg`, which can be compared with
      // the demo file names.
      started.push({ file, sets });
      return render(task, signal);
    };
    try {
      await app.ready();
      // The wrapper is in place by now; a render begun earlier would be missing from `started`.
      app.startWork();
      await app.seeding;
      const demoCovers = new Set(DEMO_SONGS.map((song) => song.imageFile));
      const thumbnails = new Set(DEMO_SONGS.map((song) => song.thumbnailFile));
      // Taking covers and thumbnails out of the full list leaves the recordings.
      const demoAudio = new Set(
        demoSongFiles().filter((file) => !demoCovers.has(file) && !thumbnails.has(file)),
      );
      const firstSet = started.findIndex(({ file }) => !demoCovers.has(file));
      // A `findIndex` that finds nothing gives -1, which fails this comparison; the same goes for
      // `firstRecording` below.
      assert.ok(firstSet >= demoCovers.size);
      assert.ok(started.slice(0, firstSet).every(({ file }) => demoCovers.has(file)));
      const firstRecording = started.findIndex(({ file }) => demoAudio.has(file));
      assert.ok(firstRecording > firstSet);
      assert.equal(started[firstRecording]!.sets, 16, 'every set exists before any recording');
      // A recording rendered twice raises this count and a skipped one lowers it.
      assert.equal(started.filter(({ file }) => demoAudio.has(file)).length, demoAudio.size);
    } finally {
      await app.close();
      rmSync(settings.dataDir, { recursive: true, force: true });
    }
  });
});
