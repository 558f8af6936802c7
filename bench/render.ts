// Local engine throughput with every render worker busy, the server's peak memory meanwhile, and
// how the HTTP loop copes. Each worker count runs in a fresh process, so its peak is its own.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { buildApp } from '../server/src/app';
import type { Song } from '../server/src/generation/song';
import { GENRES } from '../server/src/engines/local/genres';
import { loadSettings } from '../server/src/settings';

/**
 * The figures of one worker count. They travel from the child process to the parent as JSON, so
 * the fields must survive that.
 */
export interface RenderFigures {
  workers: number;
  songs: number;
  audioSeconds: number;
  wallSeconds: number;
  audioPerWallSecond: number;
  /** Highest resident memory of the whole server process, workers included. */
  peakMemoryMb: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  getP99Ms: number;
}

const GENRE_WORDS = ['Pop', 'Rap', 'Blues', 'Afro', "R'n'B", 'Amapiano', 'Rock', 'Classical'];
const SCALING = [1, 4, 8];

/** The worker counts to measure: `RENDER_WORKERS` alone when set, else the scaling series. */
export function renderWorkerCounts(env: NodeJS.ProcessEnv = process.env): number[] {
  // The value goes through loadSettings, so it is read by the server's own rules.
  return env.RENDER_WORKERS ? [loadSettings(env).renderWorkers] : SCALING;
}

export async function benchRender(): Promise<RenderFigures[]> {
  const entry = fileURLToPath(import.meta.url);
  const figures: RenderFigures[] = [];
  // The children run one after another, so they do not compete for the processor.
  for (const workers of renderWorkerCounts()) {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', entry, String(workers)],
      { env: { ...process.env, RENDER_WORKERS: String(workers) }, maxBuffer: 1024 * 1024 },
    );
    // Only the last output line is parsed, so anything printed before the result does no harm.
    figures.push(JSON.parse(stdout.trim().split('\n').pop()!) as RenderFigures);
  }
  return figures;
}

/**
 * Runs inside the child process: builds the app on a temporary data folder, warms the pool, queues
 * songs through the HTTP routes, polls until all have ended, and derives the figures.
 */
async function measure(workers: number): Promise<RenderFigures> {
  const settings = {
    ...loadSettings({ RENDER_WORKERS: String(workers) }),
    dataDir: mkdtempSync(path.join(tmpdir(), 'quavora-bench-')),
    logLevel: 'silent',
    seedContent: false,
  };
  const app = await buildApp(settings);
  await app.ready();
  app.startWork();
  const pool = app.renderPool!;
  try {
    // Start every worker and warm its code with a short song before timing.
    await Promise.all(
      Array.from({ length: pool.threads * 2 }, (_, i) =>
        pool.render({
          type: 'audio',
          seed: `warm-${i}`,
          genre: GENRES.pop!,
          seconds: 10,
          path: path.join(settings.dataDir, 'content', `warm-${i}.mp3`),
        }),
      ),
    );

    // Twice as many requests as threads, so work is still waiting when the first jobs finish: 4
    // threads get 8 requests.
    const generations = pool.threads * 2;
    // Started after the warm-up, so the histogram covers the timed part alone.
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
      // One request can answer with several songs, so the ids are collected flat and may outnumber
      // the requests.
      ids.push(...(response.json() as Song[]).map((song) => song.id));
    }
    // Poll like the app does while the songs render, and time each answer.
    let done = false;
    while (!done) {
      // The pause leaves the event loop free between polls; it also means the end can be noticed
      // up to about 50 ms late.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const before = performance.now();
      const songs = (
        await app.inject({ method: 'GET', url: `/api/get?ids=${ids.slice(0, 50).join(',')}` })
      ).json() as Song[];
      // Times the first request alone; the second one, needed when there are more than 50 ids,
      // stays out of the figures.
      getTimes.push(performance.now() - before);
      const rest =
        ids.length > 50
          ? ((
              await app.inject({ method: 'GET', url: `/api/get?ids=${ids.slice(50).join(',')}` })
            ).json() as Song[])
          : [];
      // A failed song counts as ended too, otherwise one error would keep the loop polling
      // forever.
      done = [...songs, ...rest].every(
        (song) => song.status === 'complete' || song.status === 'error',
      );
    }
    const wallSeconds = (performance.now() - started) / 1000;
    delay.disable();
    // Read from the repository once all songs have ended; a song without a duration adds 0 seconds
    // of audio.
    const finished = app.repos.generation.getSongs(ids);
    const audioSeconds = [...finished.values()].reduce(
      (sum, song) => sum + (song.duration ?? 0),
      0,
    );
    // Sorted ascending so the 99th percentile can be picked by index: with 200 samples that is
    // index 198. The delay figures are in nanoseconds, hence the division by 1e6 to get
    // milliseconds.
    getTimes.sort((a, b) => a - b);
    return {
      workers: pool.threads,
      songs: ids.length,
      audioSeconds,
      wallSeconds,
      audioPerWallSecond: audioSeconds / wallSeconds,
      // The kernel's high-water mark of this process, in kilobytes.
      peakMemoryMb: process.resourceUsage().maxRSS / 1024,
      loopDelayP99Ms: delay.percentile(99) / 1e6,
      loopDelayMaxMs: delay.max / 1e6,
      getP99Ms: getTimes[Math.floor(getTimes.length * 0.99)] ?? 0,
    };
  } finally {
    // The app closes before its data folder is deleted, so it is not still using files there.
    await app.close();
    rmSync(settings.dataDir, { recursive: true, force: true });
  }
}

// Measures only when run directly with a worker count, as benchRender does; a plain import starts
// nothing. The result goes out as a single line, which the parent relies on.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2]) {
  void measure(Number(process.argv[2])).then((figures) =>
    process.stdout.write(`${JSON.stringify(figures)}\n`),
  );
}
