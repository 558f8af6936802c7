// Songs made by 3 API instances and 1, 2 and 4 render worker processes over one PostgreSQL
// database, every process compiled as production runs it. Each run sends the same generate
// requests, one device each, spread over the instances as a balancer without stickiness would,
// and each device then polls as the app does, every 10 s while it waits in the queue and every
// 15 s while its songs are made, until they are finished (or every `SCALE_POLL_MS` for both).
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import type { Song } from '../src/generation/song';
import { startFleet } from '../test/support/fleet';
import {
  createDatabase,
  dropDatabase,
  postgresBinDir,
  startPgCluster,
  MISSING_POSTGRES,
} from '../test/support/pgCluster';

export interface ScaleFigures {
  workers: number;
  /** The songs' fixed length; 0 lets each choose its own, as in production. */
  renderSeconds: number;
  requests: number;
  songs: number;
  /** Songs that ended in "error"; a sound run has none. */
  failedSongs: number;
  /** Answers outside 2xx and requests that got no answer. */
  failedRequests: number;
  wallSeconds: number;
  songsPerMinute: number;
  audioPerWallSecond: number;
  getP99Ms: number;
  checkQueueStatusP99Ms: number;
}

export const SCALE_API_INSTANCES = 3;
export const SCALE_WORKER_COUNTS = [1, 2, 4];
/** Render threads of each worker process, and the generations it makes at once. */
export const SCALE_RENDER_THREADS = 2;
export const SCALE_RENDER_SECONDS = 2;
const REQUESTS = 1000;
/**
 * Songs of the length the engine chooses (45-90 s) beside the short ones: what a fleet makes in
 * a minute of real work. Fewer requests, so a run on one worker takes about two minutes; each
 * thread still makes 16 songs, so the last ones finishing alone do not weigh much.
 */
export const SCALE_REAL_LENGTH_WORKER_COUNTS = [1, 4];
const REAL_LENGTH_REQUESTS = 64;
/** The app's rhythm: queue checks while it waits, song reads while its songs are made. */
const QUEUE_CHECK_MS = 10_000;
const SONG_POLL_MS = 15_000;
const GENRES = ['Pop', 'Rap', 'Blues', 'Afro', "R'n'B", 'Amapiano', 'Rock', 'Classical'];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A device keeps its connection, as a phone's client does; the agent bounds the sockets of this
// one process that plays every device.
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });

/**
 * Requests per run of short songs: `SCALE_REQUESTS` for a quick look, else 1,000; and of
 * real-length songs: `SCALE_REAL_LENGTH_REQUESTS`, else 64 (0 leaves those runs out).
 */
export function scaleRequests(env: NodeJS.ProcessEnv = process.env): {
  short: number;
  realLength: number;
} {
  const read = (name: string, fallback: number, least: number) => {
    const raw = env[name];
    if (!raw) return fallback;
    const count = Number(raw);
    if (!Number.isSafeInteger(count) || count < least)
      throw new Error(`${name} must be a whole number of at least ${least}, got "${raw}".`);
    return count;
  };
  return {
    short: read('SCALE_REQUESTS', REQUESTS, 1),
    realLength: read('SCALE_REAL_LENGTH_REQUESTS', REAL_LENGTH_REQUESTS, 0),
  };
}

export interface PollRhythm {
  queueCheckMs: number;
  songPollMs: number;
}

/** The devices' rhythm: `SCALE_POLL_MS` for both polls, to load the queue harder; else the app's. */
export function scalePoll(env: NodeJS.ProcessEnv = process.env): PollRhythm {
  const raw = env.SCALE_POLL_MS;
  if (!raw) return { queueCheckMs: QUEUE_CHECK_MS, songPollMs: SONG_POLL_MS };
  const ms = Number(raw);
  if (!Number.isSafeInteger(ms) || ms < 1)
    throw new Error(`SCALE_POLL_MS must be a whole number of milliseconds above 0, got "${raw}".`);
  return { queueCheckMs: ms, songPollMs: ms };
}

export async function benchScale(): Promise<{
  short: ScaleFigures[];
  realLength: ScaleFigures[];
}> {
  if (!postgresBinDir()) throw new Error(MISSING_POSTGRES);
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'buildServer.mjs')], {
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`compiling the server failed: ${build.stderr}`);
  const cluster = startPgCluster();
  const requests = scaleRequests();
  try {
    const short: ScaleFigures[] = [];
    for (const workers of SCALE_WORKER_COUNTS)
      short.push(
        await measure(cluster.adminUrl, workers, requests.short, scalePoll(), SCALE_RENDER_SECONDS),
      );
    const realLength: ScaleFigures[] = [];
    if (requests.realLength > 0)
      for (const workers of SCALE_REAL_LENGTH_WORKER_COUNTS)
        realLength.push(
          await measure(cluster.adminUrl, workers, requests.realLength, scalePoll(), 0),
        );
    return { short, realLength };
  } finally {
    agent.destroy();
    cluster.stop();
  }
}

interface Answer {
  status: number;
  body: unknown;
  ms: number;
}

function call(url: string, method: 'GET' | 'POST', body?: unknown): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      url,
      {
        method,
        agent,
        headers: payload ? { 'content-type': 'application/json' } : {},
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const ms = performance.now() - started;
          let parsed: unknown;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            parsed = undefined;
          }
          resolve({ status: response.statusCode ?? 0, body: parsed, ms });
        });
      },
    );
    request.on('error', () => resolve({ status: 0, body: undefined, ms: 0 }));
    request.end(payload);
  });
}

async function withDatabase<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function p99(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
}

async function measure(
  adminUrl: string,
  workers: number,
  requests: number,
  { queueCheckMs, songPollMs }: PollRhythm,
  renderSeconds: number,
): Promise<ScaleFigures> {
  const databaseUrl = await createDatabase(adminUrl);
  const slots = workers * SCALE_RENDER_THREADS;
  const fleet = await startFleet({
    databaseUrl,
    apis: SCALE_API_INSTANCES,
    workers: 0,
    compiled: true,
    env: {
      // One global place per render thread: the queue holds the rest with their positions.
      CAPACITY: String(slots),
      RENDER_WORKERS: String(SCALE_RENDER_THREADS),
      RENDER_SECONDS: String(renderSeconds),
      QUEUE_POLL_MS: '200',
      // Every device of the benchmark comes from one address.
      RATE_LIMIT_GENERATE: '1000000,1000000',
      // 1,000 devices polling from one address are far past one address's limit; counting them
      // all on one row would also time the count, not the queue.
      RATE_LIMIT_POLLS: '0,0',
      MAX_WAITING_PER_CLIENT: '1000',
    },
  });
  try {
    // Workers keep songs on disk beside the first instance's content, as one machine would.
    await Promise.all(
      Array.from({ length: workers }, () =>
        fleet.startWorker({ DATA_DIR: fleet.apis[0]!.dataDir }),
      ),
    );
    const urls = fleet.liveUrls();
    let turn = 0;
    // Any instance for any request.
    const next = () => urls[turn++ % urls.length]!;
    const getTimes: number[] = [];
    const checkTimes: number[] = [];
    const finished: Song[] = [];
    let failedRequests = 0;

    const device = async (index: number) => {
      const pushToken = `ExponentPushToken[bench-${index}]`;
      const generated = await call(`${next()}/api/generate`, 'POST', {
        prompt: `Benchmark song number ${index} ${GENRES[index % GENRES.length]}. `,
        make_instrumental: false,
        wait_audio: false,
        pushToken,
        notificationBody: { fromPath: 'homeonboarding' },
      });
      if (generated.status !== 200) {
        failedRequests++;
        return;
      }
      let ids: string[];
      if (Array.isArray(generated.body)) ids = (generated.body as Song[]).map((song) => song.id);
      else {
        for (;;) {
          await pause(queueCheckMs);
          const check = await call(`${next()}/api/check_queue_status`, 'POST', { pushToken });
          if (check.status !== 200) {
            failedRequests++;
            continue;
          }
          checkTimes.push(check.ms);
          const songIds = (check.body as { songIds?: string[] }).songIds;
          if (songIds) {
            ids = songIds;
            break;
          }
        }
      }
      for (;;) {
        await pause(songPollMs);
        const got = await call(`${next()}/api/get?ids=${ids.join(',')}`, 'GET');
        if (got.status !== 200) {
          failedRequests++;
          continue;
        }
        getTimes.push(got.ms);
        const songs = got.body as Song[];
        if (songs.every((song) => song.status === 'complete' || song.status === 'error')) {
          finished.push(...songs);
          return;
        }
      }
    };

    await Promise.all(Array.from({ length: requests }, (_, index) => device(index)));
    // From the first admission to the last end, as the database recorded them: a device hears of
    // its songs only at its next poll.
    const [span] = await withDatabase(databaseUrl, (client) =>
      client.query<{ seconds: number }>(
        'SELECT extract(epoch FROM max(finished_at::timestamptz) - min(created_at::timestamptz))::float8 AS seconds FROM generation_requests',
      ),
    ).then((result) => result.rows);
    const wallSeconds = span!.seconds;
    const made = finished.filter((song) => song.status === 'complete');
    const audioSeconds = made.reduce((sum, song) => sum + (song.duration ?? 0), 0);
    return {
      workers,
      renderSeconds,
      requests,
      songs: made.length,
      failedSongs: finished.length - made.length,
      failedRequests,
      wallSeconds,
      songsPerMinute: (made.length / wallSeconds) * 60,
      audioPerWallSecond: audioSeconds / wallSeconds,
      getP99Ms: p99(getTimes),
      checkQueueStatusP99Ms: p99(checkTimes),
    };
  } finally {
    await fleet.stop();
    await dropDatabase(databaseUrl);
  }
}
