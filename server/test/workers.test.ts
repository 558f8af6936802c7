/*
 * Runs real API and worker processes over one PostgreSQL database and watches them through HTTP,
 * the database and their log lines. The first group follows songs from request to audio and push,
 * then stops a worker mid-render to see its work taken over; its tests share one fleet and run in
 * order, the second starting from the worker the first one used. The last group kills a worker
 * that stores to a bucket and checks who clears its scratch folder.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { startFleet, type Fleet } from './support/fleet';
import { generateBody, onPostgres, tempDir, testDatabase, waitFor } from './support/helper';
import { STORAGE_KINDS } from './support/storageMatrix';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * False lets the groups run; otherwise the text is shown as the reason for skipping.
 */
const pgOnly = !onPostgres && 'workers take their work from PostgreSQL';

async function post(url: string, route: string, body: unknown) {
  const response = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The message is built even when the status is 200, and a body can be read only once. Reading a
  // clone leaves the original for the json call below.
  assert.equal(response.status, 200, await response.clone().text());
  return response.json() as Promise<unknown>;
}

async function songs(url: string, ids: readonly string[]) {
  const response = await fetch(`${url}/api/get?ids=${ids.join(',')}`);
  assert.equal(response.status, 200);
  return (await response.json()) as { id: string; status: string; audio_url?: string }[];
}

describe('the worker process', () => {
  it(
    'refuses to start on SQLite with one line',
    { skip: onPostgres && 'a start on SQLite' },
    () => {
      // The environment is replaced, not extended, so a DATABASE_URL set in the shell running the
      // tests cannot reach the worker.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/worker.ts'], {
        cwd: root,
        env: { PATH: process.env.PATH, DATABASE_URL: '', LOG_LEVEL: 'info' },
        encoding: 'utf8',
      });
      assert.equal(run.status, 1);
      assert.equal(run.stdout, '');
      // The dots do not match a line break and both ends are anchored, so a stack trace or a
      // second line fails the test.
      assert.match(run.stderr, /^Cannot start the worker: .*DATABASE_URL.*\n$/);
    },
  );
});

describe('API instances and workers over one database', { skip: pgOnly }, () => {
  let fleet: Fleet;
  let database: { url: string; drop: () => Promise<void> };

  before(async () => {
    database = await testDatabase();
    // A capacity of 1 makes the second request wait, and songs of one second keep the test short.
    fleet = await startFleet({
      databaseUrl: database.url,
      apis: 1,
      workers: 0,
      env: { RENDER_SECONDS: '1', RENDER_WORKERS: '1', CAPACITY: '1', LEASE_MS: '1500' },
    });
    // Files on disk: the worker shares the API's content folder.
    await fleet.startWorker({ DATA_DIR: fleet.apis[0]!.dataDir });
  });
  // The optional calls let the clean-up run when the set-up failed before either value was
  // assigned; its own error then stays visible.
  after(async () => {
    await fleet?.stop();
    await database?.drop();
  });

  it('makes the songs an API instance admitted, serves them and pushes once', async () => {
    const url = fleet.apis[0]!.url!;
    const token = 'ExponentPushToken[fleet-one]';
    const first = (await post(url, '/api/generate', generateBody(token))) as { id: string }[];
    assert.ok(Array.isArray(first), 'room for one: accepted at once');
    // The only place is taken: the next request waits with a position.
    assert.deepEqual(
      await post(url, '/api/generate', generateBody('ExponentPushToken[fleet-two]')),
      {
        queuePosition: 1,
      },
    );
    const ids = first.map((song) => song.id);
    // Returning undefined keeps waitFor polling; the finished list is both the signal to stop and
    // the result.
    const made = await waitFor(async () => {
      const current = await songs(url, ids);
      return current.every((song) => song.status === 'complete') ? current : undefined;
    });
    const audio = await fetch(`${url}/content/${ids[0]}.mp3`);
    assert.equal(audio.status, 200);
    assert.equal(audio.headers.get('content-type'), 'audio/mpeg');
    assert.ok((await audio.arrayBuffer()).byteLength > 4096);
    assert.equal(made[0]!.audio_url, `http://quavora.test/content/${ids[0]}.mp3`);

    // The queued request got no song ids when it was made, so they are asked for by push token
    // until the first generation has freed the place.
    const second = await waitFor(async () => {
      const answer = (await post(url, '/api/check_queue_status', {
        pushToken: 'ExponentPushToken[fleet-two]',
      })) as { songIds?: string[] };
      return answer.songIds;
    });
    await waitFor(async () => {
      const current = await songs(url, second);
      return current.every((song) => song.status === 'complete') ? true : undefined;
    });

    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // Exactly two rows, both sent: one push per generation, though each makes two songs. The
      // order by id also shows that the first request was notified first.
      const { rows } = await waitFor(async () => {
        const result = await client.query<{ to_token: string; sent: boolean }>(
          'SELECT to_token, sent_at IS NOT NULL AS sent FROM push_outbox ORDER BY id',
        );
        return result.rows.length === 2 && result.rows.every((row) => row.sent)
          ? result
          : undefined;
      });
      assert.deepEqual(
        rows.map((row) => row.to_token),
        [token, 'ExponentPushToken[fleet-two]'],
      );
    } finally {
      await client.end();
    }
    const worker = fleet.workers[0]!;
    // Two requests of two songs each: two claims and four songs made, so nothing was rendered
    // twice.
    assert.equal(worker.lines.filter((line) => line.msg === 'generation claimed').length, 2);
    assert.equal(worker.lines.filter((line) => line.msg === 'song made').length, 4);
    // The API instance made nothing itself.
    assert.equal(fleet.apis[0]!.lines.filter((line) => line.msg === 'song made').length, 0);
  });

  it('on SIGTERM stops claiming and gives its generations back for another worker at once', async () => {
    const url = fleet.apis[0]!.url!;
    const first = fleet.workers[0]!;
    // The worker from the set-up has to be gone first, or it could claim the new generation
    // instead of the one meant to be interrupted.
    first.child.kill('SIGTERM');
    assert.deepEqual(await first.exited, { code: 0, signal: null });
    assert.ok(first.lines.some((line) => line.msg === 'stopped'));

    // Long songs and no grace: the worker is stopped mid-render. A long lease: only giving it
    // back, not its running out, lets the next worker take the generation within the test.
    const leaving = await fleet.startWorker({
      DATA_DIR: fleet.apis[0]!.dataDir,
      RENDER_SECONDS: '90',
      SHUTDOWN_GRACE_MS: '0',
      LEASE_MS: '600000',
    });
    const accepted = (await post(url, '/api/generate', generateBody(null))) as { id: string }[];
    // Waits for the claim before stopping the worker; a signal sent earlier would find it with
    // nothing to give back.
    await waitFor(() =>
      leaving.lines.some((line) => line.msg === 'generation claimed') ? true : undefined,
    );
    leaving.child.kill('SIGTERM');
    assert.deepEqual(await leaving.exited, { code: 0, signal: null });
    // No ending may be logged for the interrupted generation, neither as made nor as failed, since
    // another worker is to finish it.
    assert.equal(leaving.lines.filter((line) => line.msg === 'generation ended').length, 0);

    const next = await fleet.startWorker({
      DATA_DIR: fleet.apis[0]!.dataDir,
      LEASE_MS: '600000',
    });
    const ids = accepted.map((song) => song.id);
    await waitFor(async () => {
      const current = await songs(url, ids);
      return current.every((song) => song.status === 'complete') ? true : undefined;
    });
    // The log line tells a takeover from a fresh claim, and the count shows that it happened once.
    assert.equal(next.lines.filter((line) => line.msg === 'generation taken over').length, 1);
  });
});

describe('a worker with a bucket killed mid-run', { skip: pgOnly }, () => {
  const s3 = STORAGE_KINDS.find((kind) => kind.name === 's3')!;
  let fleet: Fleet;
  let database: { url: string; drop: () => Promise<void> };
  // A temp folder of the test's own, so workers of other test files are not in it.
  const temp = tempDir();
  // Read afresh on each call, since the folders come and go with the workers; other entries in the
  // temp folder are ignored.
  const scratchFolders = () =>
    readdirSync(temp).filter((name) => name.startsWith('quavora-worker-'));

  before(async () => {
    database = await testDatabase();
    const { s3: bucket } = await s3.settings();
    // No API is needed here: the test looks only at what workers do with their folders on starting
    // and stopping.
    fleet = await startFleet({
      databaseUrl: database.url,
      apis: 0,
      workers: 0,
      env: {
        TMPDIR: temp,
        S3_ENDPOINT: bucket!.endpoint,
        S3_BUCKET: bucket!.bucket,
        S3_ACCESS_KEY_ID: bucket!.accessKeyId,
        S3_SECRET_ACCESS_KEY: bucket!.secretAccessKey,
        S3_FORCE_PATH_STYLE: 'true',
      },
    });
  });
  after(async () => {
    await fleet?.stop();
    await database?.drop();
    await s3.close();
    rmSync(temp, { recursive: true, force: true });
  });

  it('leaves its scratch folder, which the next worker to start removes', async () => {
    const killed = await fleet.startWorker();
    const [left] = scratchFolders();
    // The process id in the name ties the folder to its worker. The empty fallback makes a missing
    // folder fail the match with a readable message.
    assert.match(left ?? '', new RegExp(`^quavora-worker-${killed.child.pid}-`));
    await fleet.kill(killed);
    // The killed worker had no chance to tidy up, so its folder must still be there for the next
    // one to find.
    assert.deepEqual(scratchFolders(), [left]);
    // Past the minute a folder in the making is given.
    const when = (Date.now() - 120_000) / 1000;
    // Sets the folder's times two minutes back, in the seconds utimesSync expects, instead of
    // waiting for it to age.
    utimesSync(path.join(temp, left!), when, when);

    const next = await fleet.startWorker();
    assert.equal(existsSync(path.join(temp, left!)), false);
    assert.ok(
      next.lines.some((line) => line.msg === 'removed 1 scratch folders of workers that are gone'),
    );
    const [own] = scratchFolders();
    assert.match(own ?? '', new RegExp(`^quavora-worker-${next.child.pid}-`));
    // Only the new worker's folder remains: the old one was removed without touching its own.
    assert.equal(scratchFolders().length, 1);

    // Stopped, a worker takes its own folder with it.
    next.child.kill('SIGTERM');
    assert.deepEqual(await next.exited, { code: 0, signal: null });
    assert.deepEqual(scratchFolders(), []);
  });
});
