// Local engine throughput with every render worker busy, the server's peak memory meanwhile, and
// how polling clients are answered. It runs the compiled server, as production does, in its own
// process for each worker count, so each peak is that server's own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Song } from '../src/generation/song';
import { loadSettings } from '../src/settings';

export interface RenderFigures {
  workers: number;
  songs: number;
  audioSeconds: number;
  wallSeconds: number;
  audioPerWallSecond: number;
  /** Highest resident memory of the server process, workers included, warm-up included. */
  peakMemoryMb: number;
  /** GET /api/get of every song, asked every 50 ms while they render. */
  getP99Ms: number;
  /** The singer's speech processes (children of the server): the sum of their peaks, in MB. */
  speechPeakMemoryMb: number;
  /** Words sung in the measured round. */
  sungWords: number;
  /** Seconds to make a song's vocal and instrumental stems on their first request, one after the other. */
  stemSeconds?: { vocal: number; instrumental: number };
}

const GENRE_WORDS = ['Pop', 'Rap', 'Blues', 'Afro', "R'n'B", 'Amapiano', 'Rock', 'Classical'];
const SCALING = [1, 4, 8];
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside node_modules, so the compiled server finds its packages as the built one does.
const BUILD_DIR = path.join(root, 'node_modules', '.cache', 'quavora-bench-server');

/** The worker counts to measure: `RENDER_WORKERS` alone when set, else the scaling series. */
export function renderWorkerCounts(env: NodeJS.ProcessEnv = process.env): number[] {
  return env.RENDER_WORKERS ? [loadSettings(env).renderWorkers] : SCALING;
}

/** Compiles the server the measurements run. */
export function buildBenchServer(): void {
  const build = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'buildServer.mjs'), BUILD_DIR],
    { encoding: 'utf8' },
  );
  if (build.status !== 0) throw new Error(`compiling the server failed: ${build.stderr}`);
}

export async function benchRender(): Promise<RenderFigures[]> {
  buildBenchServer();
  const figures: RenderFigures[] = [];
  for (const workers of renderWorkerCounts()) figures.push(await measure(workers));
  return figures;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The kernel's high-water mark of a process's resident memory, in MB (Linux). */
function peakMemoryMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
  return kilobytes ? Number(kilobytes) / 1024 : Number.NaN;
}

/** Child processes of `pid`. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

export async function measure(
  workers: number,
  options: { stems?: boolean } = {},
): Promise<RenderFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quavora-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Songs name their files at the server's public address; the bench asks this one.
  const local = (address: string) => `${base}${new URL(address).pathname}`;
  const server: ChildProcess = spawn(process.execPath, [path.join(BUILD_DIR, 'main.mjs')], {
    env: {
      // As `npm run start:server` and the image run it.
      MALLOC_ARENA_MAX: '2',
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      RENDER_WORKERS: String(workers),
      SEED_CONTENT: 'false',
      LOG_LEVEL: 'warn',
      // One client sends every request here.
      RATE_LIMIT_GENERATE: '100000,100000',
      MAX_WAITING_PER_CLIENT: '1000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  try {
    for (let tries = 0; ; tries++) {
      const health = await fetch(`${base}/health`).catch(() => undefined);
      if (health?.ok) break;
      if (tries > 200 || server.exitCode !== null) throw new Error('the server did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const generate = async (count: number, from: number) => {
      const ids: string[] = [];
      for (let i = from; i < from + count; i++) {
        const response = await fetch(`${base}/api/generate`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            prompt: `Benchmark song number ${i} ${GENRE_WORDS[i % GENRE_WORDS.length]}. `,
            pushToken: null,
          }),
        });
        const answer = (await response.json()) as Song[];
        if (!Array.isArray(answer)) throw new Error(`generate answered ${JSON.stringify(answer)}`);
        ids.push(...answer.map((song) => song.id));
      }
      return ids;
    };
    /** Polls like the app until every song is finished; the songs and each poll's time. */
    const finish = async (ids: string[]) => {
      const times: number[] = [];
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const songs: Song[] = [];
        for (let i = 0; i < ids.length; i += 50) {
          const before = performance.now();
          const response = await fetch(`${base}/api/get?ids=${ids.slice(i, i + 50).join(',')}`);
          songs.push(...((await response.json()) as Song[]));
          times.push(performance.now() - before);
        }
        if (songs.every((song) => song.status === 'complete' || song.status === 'error'))
          return { songs, times };
      }
    };

    // One round to start every worker and warm its code, then the measured round.
    await finish(await generate(workers, 0));
    const started = performance.now();
    const { songs, times } = await finish(await generate(workers * 2, workers));
    const wallSeconds = (performance.now() - started) / 1000;
    const audioSeconds = songs.reduce((sum, song) => sum + (song.duration ?? 0), 0);
    times.sort((a, b) => a - b);
    const speechPeakMemoryMb = childrenOf(server.pid!).reduce(
      (sum, pid) => sum + peakMemoryMb(pid),
      0,
    );
    const peak = peakMemoryMb(server.pid!);
    let sungWords = 0;
    for (const song of songs) {
      if (!song.timings_url) continue;
      const timings = (await (await fetch(local(song.timings_url))).json()) as unknown[];
      sungWords += timings.length;
    }
    let stemSeconds: RenderFigures['stemSeconds'];
    const sung = songs.find((song) => song.vocal_url && song.instrumental_url);
    if (options.stems && sung) {
      const timed = async (address: string) => {
        const before = performance.now();
        const response = await fetch(local(address));
        if (!response.ok) throw new Error(`a stem answered ${response.status}`);
        await response.arrayBuffer();
        return (performance.now() - before) / 1000;
      };
      stemSeconds = {
        vocal: await timed(sung.vocal_url!),
        instrumental: await timed(sung.instrumental_url!),
      };
    }
    return {
      workers,
      songs: songs.length,
      audioSeconds,
      wallSeconds,
      audioPerWallSecond: audioSeconds / wallSeconds,
      peakMemoryMb: peak,
      getP99Ms: times[Math.floor(times.length * 0.99)] ?? 0,
      speechPeakMemoryMb,
      sungWords,
      stemSeconds,
    };
  } finally {
    server.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
