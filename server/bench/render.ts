// Local engine throughput with every render worker busy, the server's peak memory meanwhile, and
// how polling clients are answered. It runs the compiled server, as production does, in its own
// process for each worker count, so each peak is that server's own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

export async function benchRender(): Promise<RenderFigures[]> {
  const build = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'buildServer.mjs'), BUILD_DIR],
    { encoding: 'utf8' },
  );
  if (build.status !== 0) throw new Error(`compiling the server failed: ${build.stderr}`);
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

async function measure(workers: number): Promise<RenderFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quavora-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server: ChildProcess = spawn(process.execPath, [path.join(BUILD_DIR, 'main.mjs')], {
    env: {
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
    return {
      workers,
      songs: songs.length,
      audioSeconds,
      wallSeconds,
      audioPerWallSecond: audioSeconds / wallSeconds,
      peakMemoryMb: peakMemoryMb(server.pid!),
      getP99Ms: times[Math.floor(times.length * 0.99)] ?? 0,
    };
  } finally {
    server.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
