/*
 * Runs the whole app against faults: a locked or unreachable database, a full disk, an engine that
 * does not return and a server closed in the middle of a generation. Most tests start a
 * generation, cause the fault, check what clients and /health see, then lift the fault and wait
 * for the queue to catch up. A capacity of 1 makes a second request wait, which shows when a place
 * becomes free. Engines are driven by hand, so a generation ends when the test says so or when a
 * deadline or shutdown cuts it off.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { DATABASE_FILE } from '../src/db/sqlite/database';
import type { GenerationJob, JobReporter, SongEngine } from '../src/engines/engine';
import { STORAGE_FULL_MESSAGE } from '../src/errors';
import { DEADLINE_MESSAGE } from '../src/generation/queue';
import type { Song } from '../src/generation/song';
import type { PgStorage } from '../src/db/postgres/storage';
import { testQueries } from './support/database';
import {
  ManualEngine,
  generateBody,
  onPostgres,
  sqliteOf,
  sqliteOnly,
  startApp,
  waitFor,
} from './support/helper';

/**
 * Node would end the process on an unhandled rejection if nothing listened for it. The listener
 * collects them instead, and the after hook checks the list once the suites have run.
 */
const unhandled: unknown[] = [];
const recordUnhandled = (reason: unknown) => unhandled.push(reason);
before(() => process.on('unhandledRejection', recordUnhandled));
after(() => {
  process.off('unhandledRejection', recordUnhandled);
  assert.deepEqual(unhandled, [], 'no database failure may escape as an unhandled rejection');
});

async function post(app: FastifyInstance, url: string, payload: object) {
  return app.inject({ method: 'POST', url, payload });
}

/**
 * The status check makes each use of this helper also a proof that reads work at that moment.
 */
async function songs(app: FastifyInstance, ids: readonly string[]): Promise<Song[]> {
  const response = await app.inject({ method: 'GET', url: `/api/get?ids=${ids.join(',')}` });
  assert.equal(response.statusCode, 200, response.body);
  return response.json() as Song[];
}

interface Health {
  statusCode: number;
  status?: string;
  database?: string;
  storage?: string;
  queueRetrying?: number;
  message?: string;
}

/**
 * The status code is merged into the body and not asserted here, since 503 is an expected answer
 * in these tests.
 */
async function health(app: FastifyInstance): Promise<Health> {
  const response = await app.inject({ method: 'GET', url: '/health' });
  return { statusCode: response.statusCode, ...(response.json() as Omit<Health, 'statusCode'>) };
}

function idsOf(job: GenerationJob): string[] {
  return job.songs.map((song) => song.id);
}

/**
 * One place makes a second generation queue, and 30 ms between retries lets the tests see recovery
 * quickly.
 */
const fastFaults = { capacity: 1, queueRetryMs: 30, dbBusyTimeoutMs: 30 };

describe('database faults', () => {
  it(
    'keeps answering while another program holds the database locked, and catches up after',
    { skip: sqliteOnly },
    async () => {
      const engine = new ManualEngine();
      const { app, settings, close } = await startApp(fastFaults, { engine: () => engine });
      // A second connection to the same file plays the other program.
      const other = new Database(path.join(settings.dataDir, DATABASE_FILE));
      try {
        // The driver blocks the whole process while it waits for a lock, so the wait is short.
        assert.equal(
          sqliteOf(app).pragma('busy_timeout', { simple: true }),
          settings.dbBusyTimeoutMs,
        );
        assert.equal((await post(app, '/api/generate', generateBody('token-a'))).statusCode, 200);
        await engine.jobCount(1);
        const ids = idsOf(engine.jobs[0]!.job);

        // An exclusive transaction keeps other writers out. In WAL mode readers can go on, which
        // is why the songs can still be fetched below.
        other.exec('BEGIN EXCLUSIVE');
        const refused = await post(app, '/api/generate', generateBody('token-b'));
        assert.equal(refused.statusCode, 503);
        assert.equal(refused.headers['retry-after'], '5');
        assert.match(refused.json().message, /try again/);
        // The refused request is not counted in queueRetrying: its caller was told to try again,
        // so the queue holds nothing for it.
        assert.deepEqual(await health(app), {
          statusCode: 503,
          status: 'unavailable',
          database: 'locked',
          storage: 'ok',
          queueRetrying: 0,
          message: 'The database is locked by another program.',
        });
        // Reads go on: the app's song page keeps polling.
        assert.deepEqual(
          (await songs(app, ids)).map((song) => song.status),
          ['submitted', 'submitted'],
        );

        engine.jobs[0]!.finish();
        // The end of the generation cannot be written under the lock, so the queue keeps it and
        // goes on retrying.
        await waitFor(async () => ((await health(app)).queueRetrying === 1 ? true : undefined));

        // Releases the lock. The next retry can then write the end that was held back.
        other.exec('ROLLBACK');
        const made = await waitFor(async () => {
          const current = await songs(app, ids);
          return current.every((song) => song.status === 'complete') ? current : undefined;
        });
        // What the engine reported during the lock was kept, not turned into errors.
        assert.deepEqual(
          made.map((song) => song.title),
          ['Song 0', 'Song 1'],
        );
        assert.deepEqual(await health(app), {
          statusCode: 200,
          status: 'ok',
          database: 'ok',
          storage: 'ok',
          queueRetrying: 0,
        });
        assert.equal((await post(app, '/api/generate', generateBody('token-b'))).statusCode, 200);
      } finally {
        other.close();
        await close();
      }
    },
  );

  it(
    'keeps answering while PostgreSQL cannot be reached, and catches up after',
    { skip: !onPostgres && 'a test of PostgreSQL' },
    async () => {
      const engine = new ManualEngine();
      const { app, close } = await startApp(fastFaults, { engine: () => engine });
      // The test reaches into the pool because new connections take their address from its
      // options, so changing them there cuts the app off without stopping the server.
      const { pool } = (app.storage as PgStorage).db;
      const reachable = pool.options.connectionString;
      try {
        assert.equal((await post(app, '/api/generate', generateBody('token-a'))).statusCode, 200);
        await engine.jobCount(1);
        const ids = idsOf(engine.jobs[0]!.job);

        // New connections are refused and the open ones are cut, as when the server goes down.
        pool.options.connectionString = 'postgresql://postgres@127.0.0.1:1/gone';
        // This client has its own connection with the real address, outside the pool. The query
        // spares its own backend by pid and ends the others on this database.
        const admin = new pg.Client({ connectionString: reachable });
        await admin.connect();
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        );
        await admin.end();
        // Waits until the pool has dropped its dead connections, so that the next request must
        // open a new one and meets the changed address.
        await waitFor(() => (pool.totalCount === 0 ? true : undefined));
        const refused = await post(app, '/api/generate', generateBody('token-b'));
        assert.equal(refused.statusCode, 503);
        assert.equal(refused.headers['retry-after'], '5');
        assert.deepEqual(await health(app), {
          statusCode: 503,
          status: 'unavailable',
          database: 'failing',
          storage: 'ok',
          queueRetrying: 0,
          message: 'The database does not answer.',
        });
        engine.jobs[0]!.finish();
        // Both wait for the database: the generation's end and the start of the next one.
        await waitFor(async () => ((await health(app)).queueRetrying === 2 ? true : undefined));

        // With the real address back, the next retry can connect and the app recovers without a
        // restart.
        pool.options.connectionString = reachable;
        const made = await waitFor(async () => {
          const current = await songs(app, ids);
          return current.every((song) => song.status === 'complete') ? current : undefined;
        });
        assert.deepEqual(
          made.map((song) => song.title),
          ['Song 0', 'Song 1'],
        );
        await waitFor(async () => ((await health(app)).statusCode === 200 ? true : undefined));
        assert.equal((await post(app, '/api/generate', generateBody('token-b'))).statusCode, 200);
      } finally {
        // Restores the address even when an assertion failed midway, so that close() does not run
        // against the unreachable one.
        pool.options.connectionString = reachable;
        await close();
      }
    },
  );

  it('survives a full disk at every step of a generation and ends it once writes work again', async () => {
    const engine = new ManualEngine();
    const { app, close } = await startApp(fastFaults, { engine: () => engine });
    const repo = app.repos.generation;
    // The wrapped methods look in this set at call time, so the test can break and mend single
    // steps while the app runs.
    const failing = new Set<string>();
    for (const method of ['admit', 'updateSong', 'finishRequest', 'claimNext'] as const) {
      // Bound to the repository because the wrapper calls it as a plain function, which would
      // otherwise lose its this.
      const real = repo[method].bind(repo) as (...args: unknown[]) => unknown;
      (repo as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
        // Taking the next place writes only when there is room; a full disk still reads.
        const writes =
          method !== 'claimNext' ||
          (await testQueries(app.storage).countInState('making')) < fastFaults.capacity;
        // With capacity 1 and one generation being made, 1 < 1 is false and claimNext reads as
        // usual. Once that generation has ended, 0 < 1 is true and claimNext fails like the other
        // writes.
        if (failing.has(method) && writes)
          throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
        return real(...args);
      };
    }
    try {
      await post(app, '/api/generate', generateBody('token-a'));
      assert.deepEqual((await post(app, '/api/generate', generateBody('token-b'))).json(), {
        queuePosition: 1,
      });
      await engine.jobCount(1);
      const first = engine.jobs[0]!;

      // From here on admitting a request, updating a song, ending a generation and starting the
      // next one can all fail.
      for (const method of ['admit', 'updateSong', 'finishRequest', 'claimNext'])
        failing.add(method);
      const full = await post(app, '/api/generate', generateBody('token-c'));
      assert.equal(full.statusCode, 503);
      assert.equal(full.json().message, STORAGE_FULL_MESSAGE);
      assert.equal((await health(app)).storage, 'full');
      // An engine's report must not throw into the engine.
      first.report.update(first.job.songs[0]!.id, { status: 'streaming' });
      first.finish();
      // The one retry is the end of the first generation, which cannot be written yet.
      await waitFor(async () => ((await health(app)).queueRetrying === 1 ? true : undefined));
      // While that end is unwritten the first generation keeps its place, so token-b still waits
      // at position 1.
      assert.deepEqual(
        (await post(app, '/api/check_queue_status', { pushToken: 'token-b' })).json(),
        {
          queuePosition: 1,
        },
      );

      // The end is written, but the next generation still cannot start.
      failing.delete('finishRequest');
      failing.delete('updateSong');
      await waitFor(async () => {
        const current = await songs(app, idsOf(first.job));
        return current.every((song) => song.status === 'complete') ? true : undefined;
      });
      // The written end clears its retry a moment before the next claim fails and sets one.
      await waitFor(async () => ((await health(app)).queueRetrying === 1 ? true : undefined));
      // The first generation is complete, but the claim for token-b fails, so the engine has not
      // been given a second job.
      assert.equal(engine.jobs.length, 1);

      failing.clear();
      await engine.jobCount(2);
      await waitFor(async () => ((await health(app)).queueRetrying === 0 ? true : undefined));
      const second = await post(app, '/api/check_queue_status', { pushToken: 'token-b' });
      // The waiting request was kept through the fault: the songs it now reports are those of the
      // job the engine received.
      assert.deepEqual(second.json().songIds, idsOf(engine.jobs[1]!.job));
      assert.equal((await post(app, '/api/generate', generateBody('token-d'))).statusCode, 200);
      assert.equal((await health(app)).storage, 'ok');
    } finally {
      await close();
    }
  });

  it('reports a data folder short of space as storage full', async () => {
    // The freeBytes callback reads this variable when it is called, so assigning it changes what
    // later health checks see.
    let free: number | undefined = 1024;
    const { app, close } = await startApp(
      {},
      { engine: () => new ManualEngine(), freeBytes: async () => free },
    );
    try {
      assert.deepEqual(await health(app), {
        statusCode: 503,
        status: 'unavailable',
        database: 'ok',
        storage: 'full',
        queueRetrying: 0,
        message: 'The storage is full.',
      });
      // 10 * 1024 ** 3 bytes are 10 GiB, which is enough room, while the 1024 bytes above were
      // not.
      free = 10 * 1024 ** 3;
      assert.equal((await health(app)).statusCode, 200);
      // A folder whose space cannot be read is not called full.
      free = undefined;
      assert.equal((await health(app)).storage, 'ok');
    } finally {
      await close();
    }
  });
});

/** An engine that never returns and ignores being stopped, reporting only when the test says. */
class StuckEngine implements SongEngine {
  readonly modelName = 'stuck';
  readonly reports: { job: GenerationJob; report: JobReporter }[] = [];
  expectedMs(): number {
    return 1000;
  }
  /**
   * Keeps the reporter so that a test can send a report long after the app has given the job up.
   */
  make(job: GenerationJob, report: JobReporter): Promise<void> {
    this.reports.push({ job, report });
    // This promise never settles, so neither an end nor an error comes from the engine.
    return new Promise(() => undefined);
  }
  async close(): Promise<void> {}
}

describe('the deadline of a generation', () => {
  it('ends songs of an engine that never returns in error, ignores its late reports and frees the place', async () => {
    const engine = new StuckEngine();
    const { app, close } = await startApp(
      { capacity: 1, songDeadlineMs: 150 },
      { engine: () => engine },
    );
    try {
      await post(app, '/api/generate', generateBody('token-a'));
      assert.deepEqual((await post(app, '/api/generate', generateBody('token-b'))).json(), {
        queuePosition: 1,
      });
      const { job, report } = await waitFor(() => engine.reports[0]);
      // One song has made progress before the 150 ms run out; it must still end in error like the
      // untouched one.
      report.update(job.songs[0]!.id, { status: 'streaming', title: 'Half made' });

      const ended = await waitFor(async () => {
        const current = await songs(app, idsOf(job));
        return current.every((song) => song.status === 'error') ? current : undefined;
      });
      assert.deepEqual(
        ended.map((song) => song.error_message),
        [DEADLINE_MESSAGE, DEADLINE_MESSAGE],
      );
      // The second report entry is token-b's job, which could start because the deadline freed the
      // single place although make() had not returned.
      await waitFor(() => (engine.reports.length === 2 ? true : undefined));

      // This report comes after the songs have ended, and must not turn an error back into a
      // complete song.
      report.update(job.songs[0]!.id, { status: 'complete' });
      assert.equal((await songs(app, idsOf(job)))[0]!.status, 'error');
      const outbox = (await app.inject({ method: 'GET', url: '/dev/outbox' })).json().messages as {
        to: string;
        title: string;
      }[];
      // Two songs failed but the request gives one message. The filter matters because token-b's
      // job is stuck as well and may reach its own deadline.
      assert.deepEqual(
        outbox.filter((message) => message.to === 'token-a').map((message) => message.title),
        ['Your song could not be made'],
      );
    } finally {
      await close();
    }
  });
});

describe('closing the server', () => {
  it('does not wait for an engine that ignores being stopped', async () => {
    const engine = new StuckEngine();
    const first = await startApp({ capacity: 1 }, { engine: () => engine });
    await post(first.app, '/api/generate', generateBody('token-a'));
    const ids = idsOf((await waitFor(() => engine.reports[0])).job);
    // Would hang until the generation's deadline (15 minutes by default) if close waited.
    await first.close(true);
    // The second app opens the first one's data folder, as a restarted server would.
    const { app, close } = await startApp(
      { capacity: 1, dataDir: first.settings.dataDir },
      { engine: () => new StuckEngine() },
    );
    try {
      // The interrupted songs are back in the queue and not marked as errors, so they can be made
      // after the restart.
      assert.deepEqual(
        (await songs(app, ids)).map((song) => song.status),
        ['queued', 'queued'],
      );
    } finally {
      await close();
    }
  });

  it('lets a generation in flight finish within the grace, or puts it back in the queue', async () => {
    for (const finishes of [true, false]) {
      const engine = new ManualEngine();
      // The grace of 5000 ms leaves ample time for the finish() below. With 50 ms and no finish()
      // it runs out, and the generation is cut off.
      const first = await startApp(
        { capacity: 1, shutdownGraceMs: finishes ? 5000 : 50 },
        { engine: () => engine },
      );
      await post(first.app, '/api/generate', generateBody('token-a'));
      await engine.jobCount(1);
      const ids = idsOf(engine.jobs[0]!.job);
      engine.jobs[0]!.report.update(ids[0]!, { status: 'streaming' });
      // Not awaited yet: finish() has to happen while the close is already waiting for the
      // generation.
      const closing = first.close(true);
      if (finishes) engine.jobs[0]!.finish();
      await closing;

      const next = new ManualEngine();
      const { app, close } = await startApp(
        { capacity: 1, dataDir: first.settings.dataDir },
        { engine: () => next },
      );
      try {
        const statuses = (await songs(app, ids)).map((song) => song.status);
        if (finishes) {
          assert.deepEqual(statuses, ['complete', 'complete']);
          // A generation that ended within the grace must not be made a second time by the next
          // server.
          assert.equal(next.jobs.length, 0);
        } else {
          await next.jobCount(1);
          // The job comes back with the same song ids, so a client polling the old ids still finds
          // its songs. The one that was streaming has returned to queued.
          assert.deepEqual(idsOf(next.jobs[0]!.job), ids);
          assert.deepEqual(statuses, ['queued', 'queued']);
        }
      } finally {
        await close();
      }
    }
  });
});
