/*
 * Drives song generation through a whole server, from the request to finished songs and the push
 * message, with HTTP calls injected into the app. The first suites render with the local engine
 * and inspect the files a client would fetch. Most later ones use a ManualEngine, whose jobs stay
 * open until the test finishes or ends them, so the test decides when a place in the queue frees.
 * Two suites change lease columns by SQL to act out a lost and an expired lease, and the last
 * sends requests the server must refuse. Push messages are read back from /dev/outbox.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { decode } from 'jpeg-js';
import type { FastifyInstance } from 'fastify';

import type { PgStorage } from '../src/db/postgres/storage';
import type { Song } from '../src/generation/song';
import { testQueries } from './support/database';
import {
  GOOD_PROMPT,
  ManualEngine,
  generateBody,
  sqliteOf,
  startApp,
  waitFor,
} from './support/helper';

type Answer = Record<string, unknown>;

/**
 * Both outcomes come with status 200: an array of songs when the request is accepted, or an object
 * with `queuePosition` when it has to wait. Callers tell them apart with Array.isArray. The
 * response body serves as the assertion message, so a failure shows what the server said.
 */
async function generate(app: FastifyInstance, pushToken: string | null) {
  const response = await app.inject({
    method: 'POST',
    url: '/api/generate',
    payload: generateBody(pushToken),
  });
  assert.equal(response.statusCode, 200, response.body);
  return response.json() as Answer | (Song & { estimatedTime: number })[];
}

/**
 * The answer is `queuePosition` while the newest request of the token waits, `songIds` with
 * `estimatedTime` once after it was started, and an empty object when there is nothing to report.
 * Calling this can therefore use up the one report.
 */
async function queueStatus(app: FastifyInstance, pushToken: string | null): Promise<Answer> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/check_queue_status',
    payload: { pushToken },
  });
  assert.equal(response.statusCode, 200, response.body);
  return response.json() as Answer;
}

/**
 * Songs come back in the order of `ids`, and callers rely on that when they pick them by index.
 */
async function getSongs(app: FastifyInstance, ids: readonly string[]): Promise<Song[]> {
  const response = await app.inject({ method: 'GET', url: `/api/get?ids=${ids.join(',')}` });
  assert.equal(response.statusCode, 200, response.body);
  return response.json() as Song[];
}

describe('a generation with the local engine', () => {
  it('answers two submitted songs, makes them playable and sends the push message', async () => {
    const { app, close } = await startApp({ renderSeconds: 2 });
    try {
      // Taken before the request, so the estimated time, a point in epoch milliseconds, must lie
      // after it.
      const before = Date.now();
      const accepted = await generate(app, 'ExponentPushToken[device-one-token]');
      assert.ok(Array.isArray(accepted));
      assert.equal(accepted.length, 2);
      assert.notEqual(accepted[0]!.id, accepted[1]!.id);
      for (const song of accepted) {
        assert.match(song.id, /^[0-9a-f-]{36}$/);
        assert.equal(song.status, 'submitted');
        assert.ok(song.estimatedTime > before);
        assert.equal(song.audio_url, undefined);
      }
      const ids = accepted.map((song) => song.id);

      // Collects the statuses met while polling. Which ones turn up depends on timing, so the test
      // asks for no particular set.
      const seen = new Set<string>();
      const songs = await waitFor(async () => {
        const current = await getSongs(app, ids);
        for (const song of current) {
          seen.add(song.status);
          // A song never names audio before it is complete.
          if (song.audio_url) assert.equal(song.status, 'complete');
        }
        // Returning undefined makes waitFor try again; any other value ends the wait and becomes
        // its result.
        return current.every((song) => song.status === 'complete') ? current : undefined;
      });
      assert.deepEqual(
        songs.map((song) => song.id),
        ids,
      );
      assert.ok(seen.size >= 1);
      for (const song of songs) {
        // Two seconds leave no room for a line: the song is played, not sung.
        assert.equal(song.lyric, '[Instrumental]');
        assert.equal(song.lyric_language, 'en');
        assert.match(song.tags!, /^Pop\s/);
        assert.ok(song.title && song.title.length > 0);
        assert.ok(song.duration! >= 2 && song.duration! < 6, `duration ${song.duration}`);
        assert.ok(!Number.isNaN(Date.parse(song.created_at)));
      }
      assert.notEqual(songs[0]!.title, songs[1]!.title);

      // Asking in reverse shows that the answer follows the request and not the order in which the
      // songs are stored.
      const reversed = await getSongs(app, [ids[1]!, ids[0]!]);
      assert.deepEqual(
        reversed.map((song) => song.id),
        [ids[1], ids[0]],
      );

      // The song holds an absolute address, while the injected request needs just its path.
      const audio = await app.inject({
        method: 'GET',
        url: new URL(songs[0]!.audio_url!).pathname,
      });
      assert.equal(audio.statusCode, 200);
      assert.equal(audio.headers['content-type'], 'audio/mpeg');
      const bytes = audio.rawPayload;
      // An MPEG audio frame opens with eleven set bits: a first byte of 0xff and the top three
      // bits of the second. A second byte of 0xfb passes, since 0xfb & 0xe0 is 0xe0. A file may
      // also open with an ID3 tag instead.
      const frameSync = bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0;
      assert.ok(frameSync || bytes.subarray(0, 3).toString() === 'ID3', 'starts like an MP3');
      // 128 kbit/s constant rate: the byte count tells the length the song reports.
      assert.ok(Math.abs((bytes.length * 8) / 128_000 - songs[0]!.duration!) < 0.3);

      // Decoding each picture proves that it is a real JPEG, because the decoder throws on broken
      // data. Promise.all keeps the results in the order of the addresses.
      const picturesAt = (addresses: string[]) =>
        Promise.all(
          addresses.map(async (address) => {
            const picture = await app.inject({ method: 'GET', url: new URL(address).pathname });
            assert.equal(picture.headers['content-type'], 'image/jpeg');
            return decode(picture.rawPayload, { useTArray: true });
          }),
        );
      const pictures = await picturesAt(songs.map((song) => song.image_url!));
      for (const picture of pictures) assert.ok(picture.width >= 512 && picture.height >= 512);
      // The decoder gives four bytes per pixel, so this compares the first 750 pixels. The two
      // songs must not share a cover.
      assert.notDeepEqual(pictures[0]!.data.subarray(0, 3000), pictures[1]!.data.subarray(0, 3000));
      const thumbnails = await picturesAt(songs.map((song) => song.thumbnail_url!));
      for (const thumbnail of thumbnails)
        assert.deepEqual([thumbnail.width, thumbnail.height], [112, 112]);

      // The message may be sent a little after the songs turn complete, so the outbox is polled
      // too.
      const outbox = await waitFor(async () => {
        const messages = (await app.inject({ method: 'GET', url: '/dev/outbox' })).json()
          .messages as Answer[];
        return messages.length > 0 ? messages : undefined;
      });
      // One message covers both songs, with their ids joined by a comma.
      assert.equal(outbox.length, 1);
      assert.deepEqual(outbox[0]!.data, {
        path: 'song',
        songId: ids.join(','),
        fromPath: 'homeonboarding',
      });
      assert.equal(typeof outbox[0]!.title, 'string');
      assert.equal(typeof outbox[0]!.body, 'string');
    } finally {
      await close();
    }
  });
});

describe('a generation in a genre the local engine has no sound for', () => {
  it('names that genre in the tags of both songs', async () => {
    const { app, close } = await startApp({ renderSeconds: 2 });
    try {
      // The genre stands at the end of the prompt, after a subject of several words, and must
      // still come first in the tags.
      const response = await app.inject({
        method: 'POST',
        url: '/api/generate',
        payload: generateBody(null, 'Winning gold at fish football Deep house. '),
      });
      assert.equal(response.statusCode, 200, response.body);
      const ids = (response.json() as Song[]).map((song) => song.id);
      const songs = await waitFor(async () => {
        const current = await getSongs(app, ids);
        return current.every((song) => song.status === 'complete') ? current : undefined;
      });
      for (const song of songs) assert.match(song.tags!, /^Deep house\s/);
    } finally {
      await close();
    }
  });
});

describe('the queue', () => {
  it('queues requests with a push token when full and reports each one once, for its newest request', async () => {
    // With a capacity of 1 and an engine that waits for the test, one request is made at a time
    // and the others keep their places until a job is finished.
    const engine = new ManualEngine();
    const { app, close } = await startApp({ capacity: 1 }, { engine: () => engine });
    try {
      const first = await generate(app, 'token-a');
      assert.ok(Array.isArray(first));
      assert.deepEqual(await generate(app, 'token-b'), { queuePosition: 1 });
      assert.deepEqual(await generate(app, 'token-c'), { queuePosition: 2 });
      // token-b left its waiting view and asked again: the check now follows the new request.
      assert.deepEqual(await generate(app, 'token-b'), { queuePosition: 3 });

      assert.deepEqual(await queueStatus(app, 'token-c'), { queuePosition: 2 });
      assert.deepEqual(await queueStatus(app, 'token-b'), { queuePosition: 3 });
      assert.deepEqual(await queueStatus(app, 'nobody'), {});
      // The accepted request was never queued, so its token has nothing to report.
      assert.deepEqual(await queueStatus(app, 'token-a'), {});

      // The engine gets its job some time after the request is answered, so the test waits for the
      // count before it touches `jobs[0]`.
      await engine.jobCount(1);
      // This frees the single place for the first request of token-b. Everyone behind it moves up
      // by one, so the newer request of token-b goes from 3 to 2.
      engine.jobs[0]!.finish();
      await engine.jobCount(2);
      // The abandoned request is being made, but the new one still waits: no old songs.
      assert.deepEqual(await queueStatus(app, 'token-b'), { queuePosition: 2 });

      engine.jobs[1]!.finish();
      // The third job belongs to token-c, which is why its next check returns songs instead of a
      // position.
      await engine.jobCount(3);
      const third = await queueStatus(app, 'token-c');
      // Sorted, so the order of the fields does not matter. The exact list also shows that no
      // `queuePosition` is sent along.
      assert.deepEqual(Object.keys(third).sort(), ['estimatedTime', 'songIds']);
      assert.deepEqual(
        third.songIds,
        engine.jobs[2]!.job.songs.map((song) => song.id),
      );
      assert.equal(typeof third.estimatedTime, 'number');
      // The songs were reported by the check before, and a second check has nothing left to tell.
      assert.deepEqual(await queueStatus(app, 'token-c'), {});
      assert.deepEqual(await queueStatus(app, 'token-b'), { queuePosition: 1 });

      engine.jobs[2]!.finish();
      await engine.jobCount(4);
      assert.deepEqual(
        (await queueStatus(app, 'token-b')).songIds,
        engine.jobs[3]!.job.songs.map((song) => song.id),
      );
      assert.deepEqual(await queueStatus(app, 'token-b'), {});

      // The abandoned request's songs still reached token-b, through their push message.
      const outbox = (await app.inject({ method: 'GET', url: '/dev/outbox' })).json().messages as {
        to: string;
        data: { songId: string };
      }[];
      // Searched by token and song ids together, because token-b also has a newer request and the
      // outbox holds messages for other tokens.
      assert.ok(
        outbox.some(
          (message) =>
            message.to === 'token-b' &&
            message.data.songId === engine.jobs[1]!.job.songs.map((song) => song.id).join(','),
        ),
      );
    } finally {
      await close();
    }
  });

  it('accepts a request without a push token at once, with songs queued until a place frees', async () => {
    const engine = new ManualEngine();
    const { app, close } = await startApp({ capacity: 1 }, { engine: () => engine });
    try {
      await generate(app, 'token-a');
      // Without a token the client could not ask for its position later, so it gets its song ids
      // now and follows them through their status.
      const waiting = await generate(app, null);
      assert.ok(Array.isArray(waiting));
      assert.equal(waiting.length, 2);
      assert.deepEqual(
        waiting.map((song) => song.status),
        ['queued', 'queued'],
      );
      assert.equal(typeof waiting[0]!.estimatedTime, 'number');
      const ids = waiting.map((song) => song.id);
      // A null token is a valid question, but no waiting request can be found by it, even though
      // one without a token is in the queue.
      assert.deepEqual(await queueStatus(app, null), {});
      // A request with a token that comes later waits behind the token-less one.
      assert.deepEqual(await generate(app, 'token-late'), { queuePosition: 2 });

      assert.deepEqual(
        (await getSongs(app, ids)).map((song) => song.status),
        ['queued', 'queued'],
      );
      await engine.jobCount(1);
      engine.jobs[0]!.finish();
      await engine.jobCount(2);
      assert.deepEqual(
        engine.jobs[1]!.job.songs.map((song) => song.id),
        ids,
      );
      engine.jobs[1]!.finish();
      await engine.jobCount(3);
      // Read without polling: once the third job has started, the songs of the second must already
      // be stored as complete.
      assert.deepEqual(
        (await getSongs(app, ids)).map((song) => song.status),
        ['complete', 'complete'],
      );
      assert.deepEqual(
        (await queueStatus(app, 'token-late')).songIds,
        engine.jobs[2]!.job.songs.map((song) => song.id),
      );
    } finally {
      await close();
    }
  });

  it('keeps waiting requests in order across a restart and makes unfinished songs again', async () => {
    const firstEngine = new ManualEngine();
    // This server is closed halfway, and the second one below takes over its data directory with
    // an engine of its own.
    const first = await startApp({ capacity: 1 }, { engine: () => firstEngine });
    await generate(first.app, 'token-a');
    assert.deepEqual(await generate(first.app, 'token-b'), { queuePosition: 1 });
    assert.deepEqual(await generate(first.app, 'token-c'), { queuePosition: 2 });
    await firstEngine.jobCount(1);
    const interrupted = firstEngine.jobs[0]!.job.songs.map((song) => song.id);
    // One song is moved on to streaming while the other is left alone, so the restart has to deal
    // with two different unfinished states.
    firstEngine.jobs[0]!.report.update(interrupted[0]!, { status: 'streaming' });
    await first.close(true);

    const engine = new ManualEngine();
    const { app, close } = await startApp(
      { capacity: 1, dataDir: first.settings.dataDir },
      { engine: () => engine },
    );
    try {
      // The interrupted generation comes back before the waiting ones, with the same song ids, so
      // a client that holds those ids can go on asking for them.
      await engine.jobCount(1);
      assert.deepEqual(
        engine.jobs[0]!.job.songs.map((song) => song.id),
        interrupted,
      );
      // Both songs are set back to queued, including the one that was already streaming.
      assert.deepEqual(
        (await getSongs(app, interrupted)).map((song) => song.status),
        ['queued', 'queued'],
      );
      // The position is the same as before the restart: token-b is still ahead, and the generation
      // being made again does not count as waiting.
      assert.deepEqual(await queueStatus(app, 'token-c'), { queuePosition: 2 });
      engine.jobs[0]!.finish();
      await engine.jobCount(2);
      assert.ok((await queueStatus(app, 'token-b')).songIds);
      assert.deepEqual(await queueStatus(app, 'token-c'), { queuePosition: 1 });
      engine.jobs[1]!.finish();
      await engine.jobCount(3);
      assert.ok((await queueStatus(app, 'token-c')).songIds);
    } finally {
      await close();
    }
  });

  it('marks songs the engine leaves unfinished as errors and still sends the push message', async () => {
    const engine = new ManualEngine();
    const { app, close } = await startApp({ capacity: 1 }, { engine: () => engine });
    try {
      const accepted = await generate(app, 'token-a');
      assert.ok(Array.isArray(accepted));
      await engine.jobCount(1);
      // A job carries two songs. The first is reported complete and the second is left at
      // streaming, so the job ends with only half of its work done.
      const [done, failed] = engine.jobs[0]!.job.songs;
      engine.jobs[0]!.report.update(done!.id, { status: 'complete', title: 'Only one' });
      engine.jobs[0]!.report.update(failed!.id, { status: 'streaming' });
      // Ends the job without completing the rest, unlike `finish`, after which both songs are
      // complete. The server has to settle the second song by itself.
      engine.jobs[0]!.end();
      const [first, second] = await waitFor(async () => {
        const songs = await getSongs(app, [done!.id, failed!.id]);
        return songs[1]!.status === 'error' ? songs : undefined;
      });
      // The song that was made keeps its status; the error touches just its unfinished neighbour.
      assert.equal(first!.status, 'complete');
      assert.match(second!.error_message!, /could not be made/);
      const messages = await waitFor(async () => {
        const list = (await app.inject({ method: 'GET', url: '/dev/outbox' })).json()
          .messages as Answer[];
        return list.length > 0 ? list : undefined;
      });
      // One playable song is enough for the message that a song is ready, and its body names the
      // title of that song.
      assert.equal(messages[0]!.title, 'Your song is ready');
      assert.match(String(messages[0]!.body), /Only one/);
    } finally {
      await close();
    }
  });
});

/** Runs one statement on the app's database, whichever it is. */
async function execute(app: FastifyInstance, sql: string): Promise<void> {
  // The SQLite call is synchronous, while the PostgreSQL pool returns a promise that must be
  // awaited before the test goes on.
  if (app.storage.kind === 'sqlite') sqliteOf(app).prepare(sql).run();
  else await (app.storage as PgStorage).db.pool.query(sql);
}

describe('a generation whose lease another process took', () => {
  it(
    'stops at the next renewal, and nothing its engine still reports lands',
    { timeout: 20_000 },
    async () => {
      // The short lease of 300 ms brings the next renewal soon. If the job were not stopped,
      // `idle` below would not resolve, and the timeout of the test would end the wait.
      const engine = new ManualEngine();
      const { app, close } = await startApp({ leaseMs: 300 }, { engine: () => engine });
      try {
        const accepted = await generate(app, 'token-paused');
        assert.ok(Array.isArray(accepted));
        await engine.jobCount(1);
        // As if this process had paused past its lease and another had taken the generation.
        await execute(app, `UPDATE generation_requests SET lease_owner = 'another-process'`);
        // Resolves only once the job is stopped: the engine itself never returns here.
        await app.queue.idle();
        // A late report of two complete songs, from an engine whose generation now belongs to
        // another owner.
        engine.jobs[0]!.finish();
        // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
        // write the time to show up.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const songs = await getSongs(
          app,
          accepted.map((song) => song.id),
        );
        // Still the status from when the request was accepted, so the late report changed neither
        // song.
        assert.deepEqual(
          songs.map((song) => song.status),
          ['submitted', 'submitted'],
        );
        const outbox = (await app.inject({ method: 'GET', url: '/dev/outbox' })).json();
        assert.deepEqual(outbox.messages, []);
        // The row stays in the making state for its new owner: the process that lost it neither
        // finished it nor put it back in the queue.
        assert.equal(await testQueries(app.storage).countInState('making'), 1);
      } finally {
        await close();
      }
    },
  );
});

describe('a generation whose own lease ran out while its database did not answer', () => {
  it('is not started a second time by the process that is still making it', async () => {
    const engine = new ManualEngine();
    // Long enough that no renewal happens during the test.
    const { app, close } = await startApp({ leaseMs: 600_000 }, { engine: () => engine });
    try {
      const accepted = await generate(app, 'token-own-lease');
      assert.ok(Array.isArray(accepted));
      await engine.jobCount(1);
      // Its renewals failed past the lease; the next look for work finds it run out.
      await execute(app, 'UPDATE generation_requests SET lease_until = 0');
      // A second request is started while the first is still open, which works because this server
      // has room for more than one job.
      await generate(app, 'token-next');
      await engine.jobCount(2);
      // The second one's end frees a place, and the queue looks for work.
      engine.jobs[1]!.finish();
      // Leaves time for the look for work that follows the freed place. Starting the first
      // generation again would show up as a third job.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The id of its first song identifies a generation. With the two requests made here, the id
      // of the first may occur once; a second start would raise the count to 2.
      const made = engine.jobs.map((job) => job.job.songs[0]!.id);
      assert.equal(made.filter((id) => id === accepted[0]!.id).length, 1, 'made twice');
      // The first job was not given up either: its report is still accepted, although its lease
      // had run out in the table.
      engine.jobs[0]!.finish();
      await waitFor(async () => {
        const songs = await getSongs(app, [accepted[0]!.id]);
        return songs[0]!.status === 'complete' ? true : undefined;
      });
    } finally {
      await close();
    }
  });
});

describe('bad requests', () => {
  // One row per refusal, sent as a POST with a JSON content type unless the row says otherwise.
  // Limits are tested just past their edge: 2,001 characters against 2,000, and 51 ids against 50.
  // The oversized body holds 70,000 characters of padding, more than the 65,536 bytes of 64 KB.
  const cases: {
    name: string;
    url: string;
    method?: 'GET' | 'POST';
    payload?: string;
    contentType?: string;
    status: number;
  }[] = [
    { name: 'malformed JSON', url: '/api/generate', payload: '{"prompt": "a', status: 400 },
    {
      name: 'missing prompt',
      url: '/api/generate',
      payload: JSON.stringify({ pushToken: null }),
      status: 400,
    },
    {
      name: 'prompt that is not text',
      url: '/api/generate',
      payload: JSON.stringify({ prompt: 42 }),
      status: 400,
    },
    {
      name: 'empty prompt',
      url: '/api/generate',
      payload: JSON.stringify({ prompt: '   ' }),
      status: 400,
    },
    {
      name: 'prompt over 2,000 characters',
      url: '/api/generate',
      payload: JSON.stringify({ prompt: 'a'.repeat(2001) }),
      status: 400,
    },
    { name: 'body that is an array', url: '/api/generate', payload: '[]', status: 400 },
    {
      name: 'body over 64 KB',
      url: '/api/generate',
      payload: JSON.stringify({ prompt: 'x', pad: 'y'.repeat(70_000) }),
      status: 413,
    },
    {
      name: 'queue check without a token field',
      url: '/api/check_queue_status',
      payload: '{}',
      status: 400,
    },
    { name: 'unknown song id', method: 'GET', url: '/api/get?ids=not-a-song', status: 404 },
    {
      name: 'more than 50 ids',
      method: 'GET',
      url: `/api/get?ids=${Array.from({ length: 51 }, (_, i) => `id${i}`).join(',')}`,
      status: 400,
    },
    { name: 'no ids', method: 'GET', url: '/api/get', status: 400 },
    { name: 'empty id between commas', method: 'GET', url: '/api/get?ids=a,,b', status: 400 },
    { name: 'unknown address', method: 'GET', url: '/api/nothing', status: 404 },
  ];

  it('answers each with a plain message and keeps serving', async () => {
    const engine = new ManualEngine();
    const { app, close } = await startApp({}, { engine: () => engine });
    try {
      // All cases go to the same server, one after the other, so a request that upset it would
      // also show in the cases after it and in the good request at the end.
      for (const testCase of cases) {
        const response = await app.inject({
          method: testCase.method ?? 'POST',
          url: testCase.url,
          payload: testCase.payload,
          headers: testCase.payload
            ? { 'content-type': testCase.contentType ?? 'application/json' }
            : {},
        });
        // The case name is part of the message because a single test runs the whole table.
        assert.equal(response.statusCode, testCase.status, `${testCase.name}: ${response.body}`);
        const body = response.json() as { message?: unknown };
        assert.equal(typeof body.message, 'string', testCase.name);
        assert.ok((body.message as string).length > 5, testCase.name);
        // Messages are meant for people, so they must not show Fastify error codes, which start
        // with FST_, the name of the validator, schema paths such as #/ or a value that was not
        // filled in.
        assert.doesNotMatch(body.message as string, /FST_|ajv|#\/|undefined/, testCase.name);
      }
      const good = await generate(app, null);
      assert.ok(Array.isArray(good));
    } finally {
      await close();
    }
  });

  it('names the field in the message', async () => {
    const { app, close } = await startApp({}, { engine: () => new ManualEngine() });
    try {
      const tooLong = await app.inject({
        method: 'POST',
        url: '/api/generate',
        payload: { prompt: 'a'.repeat(2001) },
      });
      // The message must give both the field and its limit, so a client can tell what to shorten.
      assert.match(tooLong.json().message, /"prompt".*2000/);
      const notText = await app.inject({
        method: 'POST',
        url: '/api/generate',
        payload: { prompt: false },
      });
      assert.equal(notText.json().message, '"prompt" must be text.');
    } finally {
      await close();
    }
  });

  it('takes only JSON bodies, and strips unknown fields', async () => {
    const { app, close } = await startApp({}, { engine: () => new ManualEngine() });
    try {
      // The body is valid apart from the extra `admin` field. A refusal in the loop can thus come
      // only from the content type.
      const body = JSON.stringify({ ...generateBody(null), admin: true, prompt: GOOD_PROMPT });
      // The types a page may send from any origin without a CORS preflight, and none at all.
      for (const type of [
        'text/plain;charset=UTF-8',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        undefined,
      ])
        for (const url of ['/api/generate', '/api/check_queue_status']) {
          // The payload is a string because inject would add a JSON content type by itself for an
          // object, and the case without any type would not be tested.
          const response = await app.inject({
            method: 'POST',
            url,
            headers: type ? { 'content-type': type } : {},
            payload: body,
          });
          assert.equal(response.statusCode, 415, `${url} ${type}`);
          assert.match(response.json().message, /application\/json/);
        }
      // The same body is accepted once the type is JSON. The charset parameter does no harm, and
      // the unknown field does not lead to a refusal.
      const response = await app.inject({
        method: 'POST',
        url: '/api/generate',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        payload: body,
      });
      assert.equal(response.statusCode, 200, response.body);
    } finally {
      await close();
    }
  });

  it('hides the details of server faults', async () => {
    const { app, close } = await startApp({}, { engine: () => new ManualEngine() });
    try {
      // Replaces the method on this app's own repository object, so that the route meets a fault
      // while it handles an ordinary request.
      app.repos.generation.getSongs = () => {
        throw new Error('SQLITE_CORRUPT: database disk image is malformed at /secret/path');
      };
      const response = await app.inject({ method: 'GET', url: '/api/get?ids=a' });
      assert.equal(response.statusCode, 500);
      // Neither the database error nor the file path in it may reach the client, which still gets
      // a message in the usual JSON form.
      assert.doesNotMatch(response.body, /SQLITE|secret/);
      assert.equal(typeof response.json().message, 'string');
    } finally {
      await close();
    }
  });
});
