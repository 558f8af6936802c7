// Local engine throughput with every render worker busy, and how the HTTP loop copes meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { buildApp } from '../server/src/app';
import type { Song } from '../server/src/generation/song';
import { GENRES } from '../server/src/engines/local/genres';
import { loadSettings } from '../server/src/settings';

export interface RenderFigures {
  workers: number;
  songs: number;
  audioSeconds: number;
  wallSeconds: number;
  audioPerWallSecond: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  getP99Ms: number;
}

const GENRE_WORDS = ['Pop', 'Rap', 'Blues', 'Afro', "R'n'B", 'Amapiano', 'Rock', 'Classical'];

export async function benchRender(): Promise<RenderFigures> {
  const settings = {
    ...loadSettings({}),
    dataDir: mkdtempSync(path.join(tmpdir(), 'quavora-bench-')),
    logLevel: 'silent',
    seedContent: false,
  };
  const app = await buildApp(settings);
  await app.ready();
  const pool = app.renderPool!;
  try {
    // Start every worker and its code before timing.
    await Promise.all(
      Array.from({ length: pool.threads * 2 }, (_, i) =>
        pool.render({
          type: 'audio',
          seed: `warm-${i}`,
          genre: GENRES.pop!,
          seconds: 1,
          path: path.join(settings.dataDir, 'content', `warm-${i}.mp3`),
        }),
      ),
    );

    const generations = pool.threads * 2;
    const delay = monitorEventLoopDelay({ resolution: 5 });
    const getTimes: number[] = [];
    delay.enable();
    const started = performance.now();
    const ids: string[] = [];
    for (let i = 0; i < generations; i++) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/generate',
        payload: {
          prompt: `Benchmark song number ${i} ${GENRE_WORDS[i % GENRE_WORDS.length]}. `,
          pushToken: null,
        },
      });
      ids.push(...(response.json() as Song[]).map((song) => song.id));
    }
    // Poll like the app does while the songs render, and time each answer.
    let done = false;
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const before = performance.now();
      const songs = (
        await app.inject({ method: 'GET', url: `/api/get?ids=${ids.slice(0, 50).join(',')}` })
      ).json() as Song[];
      getTimes.push(performance.now() - before);
      const rest =
        ids.length > 50
          ? ((
              await app.inject({ method: 'GET', url: `/api/get?ids=${ids.slice(50).join(',')}` })
            ).json() as Song[])
          : [];
      done = [...songs, ...rest].every(
        (song) => song.status === 'complete' || song.status === 'error',
      );
    }
    const wallSeconds = (performance.now() - started) / 1000;
    delay.disable();
    const finished = app.repos.generation.getSongs(ids);
    const audioSeconds = [...finished.values()].reduce(
      (sum, song) => sum + (song.duration ?? 0),
      0,
    );
    getTimes.sort((a, b) => a - b);
    return {
      workers: pool.threads,
      songs: ids.length,
      audioSeconds,
      wallSeconds,
      audioPerWallSecond: audioSeconds / wallSeconds,
      loopDelayP99Ms: delay.percentile(99) / 1e6,
      loopDelayMaxMs: delay.max / 1e6,
      getP99Ms: getTimes[Math.floor(getTimes.length * 0.99)] ?? 0,
    };
  } finally {
    await app.close();
    rmSync(settings.dataDir, { recursive: true, force: true });
  }
}
