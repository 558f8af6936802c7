/*
 * Checks the generation repository with two storage instances on one database, standing for two
 * server processes that work on the same queue. Many cases fire the same step at both instances at
 * once and count how many calls won, then read the outcome directly through the test queries. They
 * cover admission, claiming, status reports, and the leases that decide whose writes count. The
 * cases share the database, so those on the queue empty it first. The last two suites hold the
 * queue's lock by hand and need PostgreSQL.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type {
  DocumentQuery,
  GenerationRepository,
  OutboxRepository,
  RequestState,
  Storage,
} from '../src/db/repositories';
import { QUEUE_LOCK } from '../src/db/postgres/database';
import { documentQuery } from '../src/db/postgres/documentRepository';
import type { PgStorage } from '../src/db/postgres/storage';
import { testQueries } from './support/database';
import { onPostgres, openTestStorage, waitFor } from './support/helper';

/**
 * Two instances of the same repository: what is written through one is often checked through the
 * other, so that a result held only in one instance's memory would not pass.
 */
let one: GenerationRepository;
let other: GenerationRepository;
let outbox: OutboxRepository;
/** Reads and writes of the tests themselves, through each instance. */
let oneDb: ReturnType<typeof testQueries>;
let otherDb: ReturnType<typeof testQueries>;
/**
 * Kept whole because the PostgreSQL suites need the storage's own transactions, beyond its
 * repositories.
 */
let opened: Awaited<ReturnType<typeof openTestStorage>>;
let remove: () => Promise<void>;

// Two instances on one database: every queue step must hold against the other's.
before(async () => {
  opened = await openTestStorage();
  const twin: Storage = await opened.twin();
  one = opened.storage.repos.generation;
  other = twin.repos.generation;
  outbox = opened.storage.repos.outbox;
  oneDb = testQueries(opened.storage);
  otherDb = testQueries(twin);
  remove = opened.remove;
});
after(() => remove());

/**
 * Builds a request with two queued songs but stores nothing. With a push token it is marked as
 * already answered "queued", without one it is not.
 */
function newRequest(state: RequestState, pushToken: string | null = null) {
  const createdAt = new Date().toISOString();
  return {
    request: {
      id: randomUUID(),
      prompt: 'A song Pop. ',
      makeInstrumental: false,
      pushToken,
      fromPath: null,
      state,
      answeredQueued: pushToken !== null,
      estimatedTime: Date.now(),
      createdAt,
    },
    songs: [0, 1].map(() => ({
      id: randomUUID(),
      status: 'queued' as const,
      created_at: createdAt,
    })),
  };
}

/** Runs `count` calls at once, half on each instance. */
function together<T>(count: number, call: (repo: GenerationRepository) => Promise<T>) {
  // Even calls go to `one`, odd ones to `other`. All are started before any is awaited, so their
  // steps can overlap in the database.
  return Promise.all(Array.from({ length: count }, (_, i) => call(i % 2 ? other : one)));
}

/**
 * Finishes everything left over from earlier cases. Each request's own `leaseOwner` is passed
 * because finishing is refused to anyone but the holder. No message function is given, so this
 * cleaning up asks for no push messages.
 */
async function emptyQueue() {
  for (const state of ['making', 'waiting'] as const)
    for (const request of await oneDb.requestsInState(state))
      await one.finishRequest(
        request.id,
        new Date().toISOString(),
        () => undefined,
        request.leaseOwner,
      );
}

describe('prepared document statements on PostgreSQL', () => {
  // Every named statement stays on each connection it ran on, so only a few shapes may have names.
  it('names the song list shapes, one name per shape, and no shape a caller could vary freely', () => {
    // `extra` is spread last and replaces whole parts, so a `where` given there drops both default
    // conditions.
    const list = (owner: string, extra: Partial<DocumentQuery> = {}): DocumentQuery => ({
      where: [
        { field: 'created_by', value: owner },
        { field: 'deleted', value: false },
      ],
      orderBy: { field: 'created_at', direction: 'desc' },
      limit: 20,
      ...extra,
    });
    const name = (query: DocumentQuery) => documentQuery('songs', query).name;
    const first = name(list('device-a'));
    const deep = name(list('device-a', { startAfter: 'song-1' }));
    assert.match(first ?? '', /^documents_[0-9a-f]{20}$/);
    assert.match(deep ?? '', /^documents_[0-9a-f]{20}$/);
    assert.notEqual(first, deep);
    // Values and the limit leave the name alone: another owner and 50 instead of 20 still give the
    // first page's name. Only the presence of `startAfter` makes a second shape.
    assert.equal(name(list('device-b', { limit: 50 })), first);
    assert.equal(name(list('device-b', { startAfter: 'song-2' })), deep);
    // Three shapes that stay unnamed: a condition on another field, the same field used twice, and
    // an order by another field.
    const unnamed: DocumentQuery[] = [
      list('device-a', { where: [{ field: 'title', value: 'x' }] }),
      list('device-a', {
        where: [
          { field: 'created_by', value: 'device-a' },
          { field: 'created_by', value: 'device-b' },
        ],
      }),
      list('device-a', { orderBy: { field: 'title', direction: 'asc' } }),
    ];
    for (const query of unnamed) assert.equal(name(query), undefined, JSON.stringify(query));
  });
});

describe('queue steps of two instances on one database', () => {
  it('admit no more into the making than the capacity, whatever their order', async () => {
    await emptyQueue();
    const capacity = 2;
    // Eight calls, four on each instance, must give 2 in the making and 6 waiting. The callback
    // decides from the counts it is handed, so counting and storing have to be one step. Otherwise
    // two calls could both see 1 in the making and end up with 3.
    const admitted = await together(8, (repo) =>
      repo.admit(({ making, waiting }) =>
        newRequest(making < capacity && waiting === 0 ? 'making' : 'waiting'),
      ),
    );
    assert.equal(admitted.filter((request) => request.state === 'making').length, capacity);
    assert.equal(await oneDb.countInState('making'), capacity);
    assert.equal(await otherDb.countInState('waiting'), 6);
  });

  it('start each waiting request once, oldest first, up to the capacity', async () => {
    await emptyQueue();
    const waiting = [];
    for (let i = 0; i < 6; i++)
      waiting.push(await oneDb.createRequest(...spread(newRequest('waiting'))));
    // Ten claims for six waiting requests with a capacity of 3: three succeed and seven get
    // undefined.
    const claimed = (
      await together(10, (repo) =>
        repo.claimNext(3, new Date().toISOString(), Date.now(), lease('maker')),
      )
    ).filter((request) => request !== undefined);
    // Both sides are sorted because calls running at once finish in any order. What is checked is
    // that the three oldest were taken, not which call got which.
    assert.deepEqual(
      claimed.map((request) => request.id).sort(),
      waiting
        .slice(0, 3)
        .map((request) => request.id)
        .sort(),
    );
    assert.equal(await otherDb.countInState('making'), 3);
    // The fourth request is now the oldest still waiting, so its position is 1.
    assert.equal(await otherDb.queuePosition((await otherDb.nextWaiting())!), 1);
  });

  it('report a started request to one queue check only', async () => {
    await emptyQueue();
    const plan = newRequest('making', 'token-twice');
    const request = await oneDb.createRequest(plan.request, plan.songs);
    // Taking the status of a started request also marks it as reported. Of six checks at once, one
    // gets the song ids and the other five get undefined, so the start is not announced twice.
    const answers = await together(6, (repo) => repo.takeStatus('token-twice'));
    const reported = answers.filter((answer) => answer && 'songIds' in answer);
    assert.equal(reported.length, 1);
    assert.deepEqual(reported[0], {
      request: { ...request },
      songIds: plan.songs.map((song) => song.id),
    });
    assert.equal(answers.filter((answer) => answer === undefined).length, 5);
  });
});

describe('leases of the generations in the making', () => {
  // Prepares a single request that `owner` holds through a fresh claim, with a capacity of 1.
  // `takenOver` is false because nobody held it before.
  async function heldBy(owner: string) {
    await emptyQueue();
    const plan = newRequest('waiting', 'token-leased');
    await oneDb.createRequest(plan.request, plan.songs);
    const claimed = await one.claimNext(1, new Date().toISOString(), Date.now(), lease(owner));
    assert.equal(claimed?.takenOver, false);
    return { request: claimed!, songs: plan.songs };
  }

  it('are taken over only once they run out, and then refuse the old holder', async () => {
    const { request, songs } = await heldBy('maker-a');
    assert.ok(await one.updateSong(songs[0]!.id, { status: 'complete', title: 'Kept' }, 'maker-a'));
    assert.ok(await one.updateSong(songs[1]!.id, { status: 'streaming' }, 'maker-a'));
    // Live: another process finds nothing to take, and the place is counted.
    assert.equal(
      await other.claimNext(1, new Date().toISOString(), Date.now(), lease('maker-b')),
      undefined,
    );
    // Run out (the holder stopped renewing): taken over, its unfinished song queued again.
    assert.deepEqual(
      await one.renewLeases('maker-a', [request.id], Date.now() - 1),
      new Set([request.id]),
    );
    // The renewal above set the end of the lease one millisecond into the past, which saves
    // waiting for it to run out. The capacity is still 1: the request being taken over is itself
    // the one that fills the place, so it does not block its own claim.
    const taken = await other.claimNext(1, new Date().toISOString(), Date.now(), lease('maker-b'));
    assert.equal(taken?.id, request.id);
    assert.equal(taken?.takenOver, true);
    // The finished song keeps its status and title. The one that was streaming goes back to
    // queued, so the new holder starts it again.
    const after = await other.songsOf(request.id);
    assert.deepEqual(
      after.map((song) => [song.status, song.title]),
      [
        ['complete', 'Kept'],
        ['queued', undefined],
      ],
    );

    // The old holder wakes up late: none of its writes land.
    assert.deepEqual(
      await one.renewLeases('maker-a', [request.id], Date.now() + 60_000),
      new Set(),
    );
    // A lost lease shows in the return value and not as an error: false for writes to a song, an
    // empty set for renewals, undefined for finishing. A holder has to look at these to learn that
    // it must stop.
    assert.equal(await one.updateSong(songs[1]!.id, { status: 'complete' }, 'maker-a'), false);
    assert.equal(await one.saveEngineState(songs[1]!.id, { step: 1 }, 'maker-a'), false);
    const message = () => ({ to: 'token-leased', title: 't', body: 'b', data: {} });
    assert.equal(
      await one.finishRequest(
        request.id,
        new Date().toISOString(),
        () => undefined,
        'maker-a',
        message,
      ),
      undefined,
    );
    // Read through the other instance, to confirm that the refused calls also changed nothing in
    // the database.
    assert.equal((await other.songsOf(request.id))[1]!.status, 'queued');

    // The new holder ends it, once, with one push message.
    assert.ok(await other.updateSong(songs[1]!.id, { status: 'complete' }, 'maker-b'));
    // All four calls come from the rightful holder, so the lease alone does not stop repeats. Only
    // the first to finish gets the songs back, and the rest get undefined.
    const ended = await together(4, (repo) =>
      repo.finishRequest(request.id, new Date().toISOString(), () => undefined, 'maker-b', message),
    );
    assert.equal(ended.filter((songs) => songs !== undefined).length, 1);
    // Filtered by request, since the outbox may hold messages of others. Finishing only stores the
    // message; `sentAt` is null because nothing has sent it yet.
    const messages = (await outbox.list(100)).filter((entry) => entry.requestId === request.id);
    assert.equal(messages.length, 1);
    assert.equal(messages[0]!.sentAt, null);
  });

  it('keep what the holder writes of a song, read back by another instance', async () => {
    const { request, songs } = await heldBy('maker-a');
    const written = {
      status: 'complete' as const,
      audio_url: 'https://example.test/a.mp3',
      vocal_url: 'https://example.test/a.vocal.mp3',
      instrumental_url: 'https://example.test/a.instrumental.mp3',
      timings_url: 'https://example.test/a.timings.json',
      lyric_language: 'de',
    };
    assert.ok(await one.updateSong(songs[0]!.id, written, 'maker-a'));
    const [song, untouched] = await other.songsOf(request.id);
    // Only the written keys are compared, because the song that is read back also has fields such
    // as its id and creation time.
    assert.deepEqual(
      Object.fromEntries(Object.keys(written).map((key) => [key, song![key as keyof typeof song]])),
      written,
    );
    // The second song of the request was not written, and its unset fields must read as undefined,
    // not null.
    assert.equal(untouched!.vocal_url, undefined);
    assert.equal(untouched!.lyric_language, undefined);
  });

  it('given back, are taken by the next claim at once', async () => {
    const { request, songs } = await heldBy('maker-a');
    await one.updateSong(songs[0]!.id, { status: 'streaming' }, 'maker-a');
    await one.releaseLease(request.id, 'maker-a');
    // Someone else's release changes nothing.
    await other.releaseLease(request.id, 'maker-c');
    // The lease had most of its 60 seconds left, so without the release this claim would find
    // nothing to take.
    const taken = await other.claimNext(1, new Date().toISOString(), Date.now(), lease('maker-b'));
    assert.equal(taken?.id, request.id);
    assert.equal((await other.songsOf(request.id))[0]!.status, 'queued');
    // The late release by the former holder returns undefined, which says little by itself. The
    // stored owner on the next line shows that `maker-b` did not lose its lease.
    assert.equal(await other.releaseLease(request.id, 'maker-a'), undefined);
    assert.equal((await otherDb.getRequest(request.id))?.leaseOwner, 'maker-b');
  });

  it('are claimed by one process when several look at once', async () => {
    const { request } = await heldBy('maker-a');
    await one.renewLeases('maker-a', [request.id], Date.now() - 1);
    // Each call has an owner name of its own, as separate processes would. The first to take the
    // expired lease makes it live for another 60 seconds, so the other seven find the single place
    // filled.
    const taken = await together(8, (repo) =>
      repo.claimNext(1, new Date().toISOString(), Date.now(), lease(`maker-${Math.random()}`)),
    );
    assert.equal(taken.filter((claim) => claim !== undefined).length, 1);
  });
});

/**
 * The default of one minute is long enough that no lease runs out by itself during a case; cases
 * that need an expired one set it through `renewLeases`.
 */
function lease(owner: string, forMs = 60_000) {
  return { owner, until: Date.now() + forMs };
}

/**
 * `as const` keeps the pair a tuple, so that TypeScript accepts it spread into the two parameters
 * of `createRequest`.
 */
function spread(plan: ReturnType<typeof newRequest>) {
  return [plan.request, plan.songs] as const;
}

// Runs only on PostgreSQL, because it casts the storage to `PgStorage` and relies on advisory
// locks and on the server ending idle transactions.
describe(
  'a process paused inside a queue step',
  { skip: !onPostgres && 'a PostgreSQL session' },
  () => {
    it(
      'holds up the others only until its transaction is ended for idling',
      { timeout: 30_000 },
      async () => {
        await emptyQueue();
        const plan = newRequest('waiting');
        await oneDb.createRequest(plan.request, plan.songs);
        let wake: (() => void) | undefined;
        // A queue step whose process stops answering while it holds the queue's lock.
        const pausedStep = (opened.storage as PgStorage).db.transaction(async (client) => {
          await client.query('SELECT pg_advisory_xact_lock($1)', [QUEUE_LOCK]);
          // Leaves the transaction open and idle while the lock is held. `wake` is set only here,
          // after the lock was granted, so waiting for `wake` below means waiting for the lock to
          // be taken.
          await new Promise<void>((resolve) => (wake = resolve));
          // By the time this runs the server has ended the session, so the query fails and the
          // transaction cannot commit.
          await client.query('SELECT 1');
        });
        await waitFor(() => wake && true);
        // This claim needs the same lock and waits until PostgreSQL ends the idle transaction,
        // which frees it. If that did not happen, the case would run into its 30-second timeout.
        const claimed = await other.claimNext(1, new Date().toISOString(), Date.now(), lease('b'));
        assert.equal(claimed?.id, plan.request.id);
        // Once awake, its step fails instead of committing, and the process goes on.
        wake!();
        await assert.rejects(pausedStep);
      },
    );
  },
);

describe(
  'queue checks while a queue step holds the lock',
  { skip: !onPostgres && 'a PostgreSQL session' },
  () => {
    it('answer positions and report started requests without waiting for it', async () => {
      await emptyQueue();
      const ahead = newRequest('waiting', 'token-ahead');
      const queued = newRequest('waiting', 'token-queued');
      const started = newRequest('making', 'token-started');
      // Created in this order, `ahead` comes before `queued`, which gives `queued` position 2.
      // `started` is already in the making and does not count towards positions.
      for (const plan of [ahead, queued, started]) await oneDb.createRequest(...spread(plan));
      let release: (() => void) | undefined;
      // The transaction takes the lock and then idles until `release` is called. Waiting for
      // `release` to be set makes sure the checks below really run while the lock is held.
      const step = (opened.storage as PgStorage).db.transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [QUEUE_LOCK]);
        await new Promise<void>((resolve) => (release = resolve));
      });
      await waitFor(() => release && true);
      try {
        // Answered while the lock is held: were they waiting for it, they would never come.
        assert.deepEqual(await other.takeStatus('token-queued'), {
          request: { ...(await oneDb.getRequest(queued.request.id))! },
          queuePosition: 2,
        });
        const report = await other.takeStatus('token-started');
        assert.deepEqual(report && 'songIds' in report && report.songIds, [
          started.songs[0]!.id,
          started.songs[1]!.id,
        ]);
        // The start was already reported through the other instance, so the second check gets
        // nothing. Reporting once has to hold without the queue's lock.
        assert.equal(await one.takeStatus('token-started'), undefined);
      } finally {
        // In `finally`, so that a failed assertion does not leave the transaction open with the
        // lock held, which would stall later queue steps.
        release!();
        // Had a check waited, PostgreSQL would have ended the step for idling and this rejects.
        await step;
      }
      // Positions fall as the queue drains (the first claim takes the started one, held by none).
      for (let i = 0; i < 2; i++)
        await one.claimNext(5, new Date().toISOString(), Date.now(), lease('maker'));
      // The first of the two claims went to the started request and the second to `ahead`, so
      // `queued` has moved up from 2 to 1.
      const check = await other.takeStatus('token-queued');
      assert.equal(check && 'queuePosition' in check && check.queuePosition, 1);
    });
  },
);
