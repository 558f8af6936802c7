// A server for the throughput benchmark, run in its own process: "bare" answers a fixed JSON
// array from a plain Fastify route; "app" is the real server with two finished songs in it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Fastify from 'fastify';

import { buildApp } from '../server/src/app';
import type { GenerationJob, JobReporter, SongEngine } from '../server/src/engines/engine';
import { loadSettings } from '../server/src/settings';

/**
 * Both modes answer with these same fields, which keeps their bodies comparable. It has no id or
 * created_at, so spreading it last in the bare answer overwrites neither.
 */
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
  /**
   * Nothing is awaited between songs: each goes straight to complete, and the job ends as soon as
   * the last is reported.
   */
  async make(job: GenerationJob, report: JobReporter): Promise<void> {
    for (const song of job.songs) report.update(song.id, SONG);
  }
  async close(): Promise<void> {}
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode === 'bare') {
    const bare = Fastify();
    // Built once, before listening, so a request costs only routing and serialising.
    const answer = [0, 1].map((i) => ({
      id: `id-${i}`,
      created_at: new Date().toISOString(),
      ...SONG,
    }));
    bare.get('/bare', async () => answer);
    // Port 0 lets the system pick a free port, which is why the URL is printed only after
    // listening.
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const address = bare.server.address();
    process.stdout.write(
      `${JSON.stringify({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/bare` })}\n`,
    );
    // The listening server keeps the process alive after main returns.
    return;
  }
  const settings = {
    ...loadSettings({}),
    dataDir: mkdtempSync(path.join(tmpdir(), 'quavora-bench-')),
    logLevel: 'silent',
    seedContent: false,
    port: 0,
  };
  const app = await buildApp(settings, { engine: () => new InstantEngine() });
  process.once('exit', () => rmSync(settings.dataDir, { recursive: true, force: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Work has to be started before the queue can drain. Waiting for it to be idle means the printed
  // URL asks for finished songs.
  app.startWork();
  const accepted = (
    await app.inject({
      method: 'POST',
      url: '/api/generate',
      payload: { prompt: 'Winning gold Pop. ', pushToken: null },
    })
  ).json() as { id: string }[];
  await app.queue.idle();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(
    `${JSON.stringify({ url: `http://127.0.0.1:${port}/api/get?ids=${accepted.map((s) => s.id).join(',')}` })}\n`,
  );
}

// A signal's default action would end the process without an "exit" event; exiting explicitly lets
// the handler that removes the temporary data directory run.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));

void main();
