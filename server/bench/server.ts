// A server for the throughput benchmark, run in its own process: "bare" answers a fixed JSON
// array from a plain Fastify route; "app" is the real server with two finished songs made through
// it, and many more written straight to its database, which it has never read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Fastify from 'fastify';

import { buildApp } from '../src/app';
import type { SqliteStorage } from '../src/db/sqlite/storage';
import type { GenerationJob, JobReporter, SongEngine } from '../src/engines/engine';
import { loadSettings } from '../src/settings';
import type { AppServerAddresses } from './http';

/** More songs than the server keeps in memory, so reading them in turn always reaches SQLite. */
const COLD_SONGS = 8000;

const SONG = {
  status: 'complete' as const,
  title: 'Winning Gold At Fish Football',
  image_url: 'http://127.0.0.1:8787/content/image_x.png',
  audio_url: 'http://127.0.0.1:8787/content/x.mp3',
  lyric: '[Verse]\nline one\nline two\n\n[Chorus]\nline three',
  tags: 'Pop catchy upbeat',
  model_name: 'quavora-local-1',
  duration: 64.2,
};

/** Finishes songs at once with fixed words, so the benchmark measures the HTTP path only. */
class InstantEngine implements SongEngine {
  readonly modelName = 'quavora-local-1';
  expectedMs(): number {
    return 1000;
  }
  async make(job: GenerationJob, report: JobReporter): Promise<void> {
    for (const song of job.songs) report.update(song.id, SONG);
  }
  async close(): Promise<void> {}
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode === 'bare') {
    const bare = Fastify();
    const answer = [0, 1].map((i) => ({
      id: `id-${i}`,
      created_at: new Date().toISOString(),
      ...SONG,
    }));
    bare.get('/bare', async () => answer);
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const address = bare.server.address();
    process.stdout.write(
      `${JSON.stringify({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/bare` })}\n`,
    );
    return;
  }
  const settings = {
    // The load comes from one address, far past what one address may ask for; the figure is
    // the route's, so its per-address limit is off here.
    ...loadSettings({ RATE_LIMIT_POLLS: '0,0' }),
    dataDir: mkdtempSync(path.join(tmpdir(), 'quavora-bench-')),
    logLevel: 'silent',
    seedContent: false,
    port: 0,
  };
  const app = await buildApp(settings, { engine: () => new InstantEngine() });
  process.once('exit', () => rmSync(settings.dataDir, { recursive: true, force: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  app.startWork();
  const accepted = (
    await app.inject({
      method: 'POST',
      url: '/api/generate',
      payload: { prompt: 'Winning gold Pop. ', pushToken: null },
    })
  ).json() as { id: string }[];
  await app.queue.idle();
  const cold = Array.from({ length: COLD_SONGS }, (_, i) => `cold-${String(i).padStart(5, '0')}`);
  // Written straight into SQLite, the benchmark's database, so many songs take no time.
  const db = (app.storage as SqliteStorage).db;
  db.transaction(() => {
    const createdAt = new Date().toISOString();
    db.prepare(
      `INSERT INTO generation_requests (id, prompt, make_instrumental, state, estimated_time, created_at)
         VALUES ('bench-cold', 'Benchmark', 0, 'done', 0, ?)`,
    ).run(createdAt);
    const insert = db.prepare(
      `INSERT INTO songs (id, request_id, position, status, title, image_url, audio_url, lyric, tags,
         created_at, model_name, duration)
       VALUES (?, 'bench-cold', ?, 'complete', ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    cold.forEach((id, i) =>
      insert.run(
        id,
        i,
        SONG.title,
        SONG.image_url,
        SONG.audio_url,
        SONG.lyric,
        SONG.tags,
        createdAt,
        SONG.model_name,
        SONG.duration,
      ),
    );
  })();
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const coldPaths = Array.from(
    { length: COLD_SONGS / 2 },
    (_, i) => `/api/get?ids=${cold[2 * i]},${cold[2 * i + 1]}`,
  );
  const addresses: AppServerAddresses = {
    hot: `${base}/api/get?ids=${accepted.map((s) => s.id).join(',')}`,
    coldBase: `${base}${coldPaths[0]}`,
    coldPaths,
  };
  process.stdout.write(`${JSON.stringify(addresses)}\n`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));

void main();
