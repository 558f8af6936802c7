/*
 * Shows that a change to the queue made by one instance reaches another through PostgreSQL notices
 * instead of waiting for the next poll. The first suite listens on one storage and makes changes
 * through a twin on the same database, then cuts the listening connection to see it recover. The
 * second starts a separate API and worker and follows one request through the worker's log. Both
 * wait for the line that says listening has begun, because PostgreSQL does not keep notices for a
 * session that is not yet listening.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { FastifyBaseLogger } from 'fastify';

import type { Listening, NewRequest } from '../src/db/repositories';
import { QUEUE_CHANNEL } from '../src/db/postgres/database';
import type { PgStorage } from '../src/db/postgres/storage';
import { testQueries } from './support/database';
import { startFleet, type Fleet } from './support/fleet';
import { generateBody, onPostgres, openTestStorage, testDatabase, waitFor } from './support/helper';

/**
 * False runs the suites; otherwise the string makes node:test skip them and is shown as the
 * reason.
 */
const skip = !onPostgres && 'needs PostgreSQL';

/**
 * A lease decides the state: with one the request counts as already being made by its owner,
 * without one it is waiting to be claimed.
 */
function request(lease?: { owner: string; until: number }): NewRequest {
  return {
    id: randomUUID(),
    prompt: 'A song Pop. ',
    makeInstrumental: false,
    pushToken: null,
    fromPath: null,
    state: lease ? 'making' : 'waiting',
    answeredQueued: false,
    estimatedTime: Date.now(),
    createdAt: new Date().toISOString(),
    lease,
  };
}

describe('notices of the queue on PostgreSQL', { skip }, () => {
  let opened: Awaited<ReturnType<typeof openTestStorage>>;
  let storage: PgStorage;
  let other: PgStorage;
  let listening: Listening | undefined;
  let notices = 0;
  const said: string[] = [];
  const log = {
    // The logger is called with an object first and the text second, and the tests go by the text.
    info: (_: unknown, msg: string) => said.push(msg),
    warn: (_: unknown, msg: string) => said.push(msg),
  } as unknown as FastifyBaseLogger;

  before(async () => {
    opened = await openTestStorage();
    storage = opened.storage as PgStorage;
    other = (await opened.twin()) as PgStorage;
    listening = storage.db.listen(QUEUE_CHANNEL, () => notices++, log, { first: 20, last: 200 });
    await waitFor(() => (said.includes('listening for queue notices') ? true : undefined));
  });
  after(async () => {
    await listening?.close();
    await opened.remove();
  });

  /** Waits for a notice after `step`, which another instance takes. */
  async function heard(step: () => Promise<unknown>) {
    // Read before the step, since the notice may arrive before the step itself resolves. A rise is
    // enough; the exact number is not fixed.
    const before = notices;
    await step();
    await waitFor(() => (notices > before ? true : undefined));
  }

  it('come from an admission, an end and a lease given back', async () => {
    const repo = other.repos.generation;
    const waiting = request();
    await heard(() => testQueries(other).createRequest(waiting, []));
    const held = request({ owner: 'maker', until: Date.now() + 60_000 });
    await testQueries(other).createRequest(held, []);
    await heard(() => repo.releaseLease(held.id, 'maker'));
    await heard(() =>
      repo.finishRequest(held.id, new Date().toISOString(), () => undefined, 'maker'),
    );
  });

  it('come again after the listening connection is cut, which is said once', async () => {
    const cut = async () => {
      const { rowCount } = await other.db.pool.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1
           AND datname = current_database()`,
        [`listener ${QUEUE_CHANNEL}`],
      );
      // Exactly one session must carry the listener's name, which also proves that the previous
      // round left no second connection behind.
      assert.equal(rowCount, 1);
    };
    for (let round = 1; round <= 2; round++) {
      const before = notices;
      await cut();
      // The log is never cleared, so the number of "back" lines equals the round: one after the
      // first cut, two after the second.
      await waitFor(() =>
        said.filter((msg) => msg === 'queue notices back').length === round ? true : undefined,
      );
      // Called on reconnecting, for whatever was said while nobody listened.
      assert.ok(notices > before);
      // Goes beyond the call made on reconnecting: a fresh admission must be heard over the new
      // connection.
      await heard(() => testQueries(other).createRequest(request(), []));
    }
    assert.equal(said.filter((msg) => msg.startsWith('queue notices lost')).length, 2);
  });
});

describe('a worker that polls rarely', { skip, timeout: 120_000 }, () => {
  let fleet: Fleet;
  let database: { url: string; drop: () => Promise<void> };

  before(async () => {
    database = await testDatabase();
    fleet = await startFleet({
      databaseUrl: database.url,
      apis: 1,
      workers: 1,
      env: {
        // Far past this test's own time-out: only a notice can start its work.
        QUEUE_POLL_MS: '600000',
        RENDER_SECONDS: '1',
        RENDER_WORKERS: '1',
        CAPACITY: '1',
        WORKER_CONCURRENCY: '1',
        RATE_LIMIT_GENERATE: '0,0',
      },
    });
  });
  after(async () => {
    // Either may be unset if `before` failed halfway, and a database already created must still be
    // dropped. The fleet stops first because it is using that database.
    await fleet?.stop();
    await database?.drop();
  });

  it('takes up a request an API instance admits', async () => {
    const [api] = fleet.apis;
    const [worker] = fleet.workers;
    // An admission before this point could go unheard, and the next poll is ten minutes away.
    await waitFor(() =>
      worker!.lines.some((line) => line.msg === 'listening for queue notices') ? true : undefined,
    );
    const events = () =>
      worker!.lines
        .map((line) => line.msg)
        .filter((msg) => msg === 'generation claimed' || msg === 'generation ended');
    assert.deepEqual(events(), []);
    const songs = (await fetch(`${api!.url}/api/generate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(generateBody(null)),
    }).then((response) => response.json())) as { id: string; status: string }[];
    assert.deepEqual(
      songs.map((song) => song.status),
      ['submitted', 'submitted'],
    );
    // Two songs come back from the request, yet they are claimed and ended as one generation,
    // hence two events. The 90 s allowance ends before the suite's own 120 s, so a stuck worker
    // fails here.
    await waitFor(() => (events().length === 2 ? true : undefined), 90_000);
    assert.deepEqual(events(), ['generation claimed', 'generation ended']);
    const made = (await fetch(
      `${api!.url}/api/get?ids=${songs.map((song) => song.id).join(',')}`,
    ).then((response) => response.json())) as { status: string }[];
    assert.deepEqual(
      made.map((song) => song.status),
      ['complete', 'complete'],
    );
  });
});
