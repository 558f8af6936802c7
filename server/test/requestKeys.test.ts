/*
 * Sends generate requests into an in-process app and checks that a repeated requestId brings back
 * the first answer instead of new songs. A request goes in through generate, whose address
 * argument tells clients without a push token apart, and song answers are compared through
 * songIds. The tests of the first suite share one app, so each draws a fresh key to stay clear of
 * the others. Where a state depends on timing, they call the key store in app.repos.generateKeys
 * directly. The second suite starts two apps on one database and races them for the same key.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import {
  ManualEngine,
  generateBody,
  onPostgres,
  startApp,
  tempDir,
  testDatabase,
} from './support/helper';
import { REQUEST_KEY_LIFETIME_MS } from '../src/generation/routes';

const generate = (
  app: FastifyInstance,
  body: Record<string, unknown>,
  remoteAddress = '10.7.0.1',
) => app.inject({ method: 'POST', url: '/api/generate', remoteAddress, payload: body });

/**
 * Works only on an answer that is a list of songs. A queued answer is an object with a
 * queuePosition, so calling this on one would throw.
 */
const songIds = (answer: { json(): unknown }) =>
  (answer.json() as { id: string }[]).map((song) => song.id);

describe('generate requests with a key', () => {
  let started: Awaited<ReturnType<typeof startApp>>;
  let app: FastifyInstance;
  before(async () => {
    started = await startApp({ capacity: 4 }, { engine: () => new ManualEngine() });
    app = started.app;
  });
  after(() => started.close());

  it('a repeat from the same client gets the first answer, and nothing is made twice', async () => {
    const requestId = randomUUID();
    const first = await generate(app, { ...generateBody(null), requestId });
    assert.equal(first.statusCode, 200, first.body);
    const again = await generate(app, { ...generateBody(null), requestId });
    assert.equal(again.statusCode, 200, again.body);
    assert.deepEqual(songIds(again), songIds(first));
    // Without this, two empty lists would also have passed the comparison above.
    assert.equal(songIds(first).length, 2);
    // Upper-case hex names the same key.
    const shouted = await generate(app, {
      ...generateBody(null),
      requestId: requestId.toUpperCase(),
    });
    assert.deepEqual(songIds(shouted), songIds(first));
  });

  it('the same key from another client, or no key, makes a generation of its own', async () => {
    const requestId = randomUUID();
    const mine = songIds(await generate(app, { ...generateBody(null), requestId }));
    const otherAddress = songIds(
      await generate(app, { ...generateBody(null), requestId }, '10.7.0.2'),
    );
    // Same address and key as the first request, but now with a push token. Only the status is
    // checked, because a request with a token may be answered with a queue position instead of
    // songs.
    const otherToken = await generate(app, {
      ...generateBody('ExponentPushToken[key-owner]'),
      requestId,
    });
    assert.equal(otherToken.statusCode, 200, otherToken.body);
    const unkeyed = [
      songIds(await generate(app, generateBody(null))),
      songIds(await generate(app, generateBody(null))),
    ];
    // Four answers of two songs each give eight ids. One id shared between any two of them would
    // make the set smaller than the list.
    const all = [mine, otherAddress, ...unkeyed].flat();
    assert.equal(new Set(all).size, all.length);
  });

  it('a queued first answer is answered again with its queue position', async () => {
    const requestId = randomUUID();
    const token = 'ExponentPushToken[queued-key]';
    // Fill every place, so a phone's request waits in the queue.
    for (let index = 0; index < 4; index += 1)
      await generate(app, generateBody(null), `10.7.1.${index}`);
    // The token matters here: a request without one is answered with its songs even when it has to
    // wait.
    const first = await generate(app, { ...generateBody(token), requestId });
    assert.equal(first.statusCode, 200, first.body);
    assert.equal(typeof first.json().queuePosition, 'number', first.body);
    const again = await generate(app, { ...generateBody(token), requestId });
    // The whole body is compared, since a queued answer carries no song ids to match.
    assert.deepEqual(again.json(), first.json());
  });

  it('refuses a key that is not a version-4 UUID', async () => {
    // The last value has the shape of a UUID, but its third group starts with 1, so it is refused
    // for its version alone.
    for (const requestId of ['', 'not-a-uuid', '00000000-0000-1000-8000-000000000000']) {
      const answer = await generate(app, { ...generateBody(null), requestId });
      assert.equal(answer.statusCode, 400, `${requestId}: ${answer.body}`);
    }
  });

  it('a request that failed gives its key back, so it can be sent again', async () => {
    const requestId = randomUUID();
    const keys = app.repos.generateKeys;
    // Must name the same client as the address passed to generate below, or the claim would not
    // stand in that request's way.
    const client = 'ip:10.7.2.1';
    const now = Date.now();
    // Claiming without keeping an answer leaves the key as it is while a first request is still
    // being worked on. The last argument is the cutoff: a claim made before it no longer counts.
    assert.deepEqual(await keys.claim(client, requestId, now, now - REQUEST_KEY_LIFETIME_MS), {
      claimed: true,
    });
    // Meanwhile a repeat waits for the first answer.
    const busy = await generate(app, { ...generateBody(null), requestId }, '10.7.2.1');
    assert.equal(busy.statusCode, 409, busy.body);
    // A missing header turns into NaN, which fails this comparison too.
    assert.ok(Number(busy.headers['retry-after']) >= 1);
    await keys.release(client, requestId);
    const sent = await generate(app, { ...generateBody(null), requestId }, '10.7.2.1');
    assert.equal(sent.statusCode, 200, sent.body);
  });

  it('a key lives a day: after that the same key is taken anew', async () => {
    const keys = app.repos.generateKeys;
    const key = randomUUID();
    const day = REQUEST_KEY_LIFETIME_MS;
    // The store takes the time as an argument, so a whole day can pass here without waiting or a
    // fake clock.
    const start = 1_000_000_000_000;
    assert.deepEqual(await keys.claim('ip:x', key, start, start - day), { claimed: true });
    await keys.keep('ip:x', key, '{"queuePosition":3}');
    // One millisecond before the day is over the cutoff is start - 1. The claim made at start is
    // newer than that, so it holds and its kept answer comes back.
    assert.deepEqual(await keys.claim('ip:x', key, start + day - 1, start - 1), {
      claimed: false,
      answer: '{"queuePosition":3}',
    });
    // Now the cutoff is start + 1, so the claim from start has run out. The key is taken again,
    // with start + day + 1 as its new time and no answer.
    assert.deepEqual(await keys.claim('ip:x', key, start + day + 1, start + 1), { claimed: true });
    await keys.forget(start + day + 2);
    // With start as the cutoff, the claim from start + day + 1 would still hold. That it can be
    // taken shows that forget removed it.
    assert.deepEqual(await keys.claim('ip:x', key, start + day + 3, start), { claimed: true });
  });
});

describe(
  'one key on two instances',
  { skip: !onPostgres && 'instances share a database only on PostgreSQL' },
  () => {
    let apps: FastifyInstance[];
    let close: () => Promise<void>;
    before(async () => {
      const database = await testDatabase();
      const started = await Promise.all(
        [0, 1].map(() =>
          startApp(
            { databaseUrl: database.url, dataDir: tempDir(), capacity: 4 },
            { engine: () => new ManualEngine() },
          ),
        ),
      );
      apps = started.map((one) => one.app);
      close = async () => {
        // Both apps are closed before the database they use is dropped.
        for (const one of started) await one.close();
        await database.drop();
      };
    });
    after(() => close());

    it('sent to both at once, it is made once: the other gets the answer or is asked to retry', async () => {
      const requestId = randomUUID();
      const answers = await Promise.all(
        apps.map((app) => generate(app, { ...generateBody(null), requestId }, '10.8.0.1')),
      );
      const made = answers.filter((answer) => answer.statusCode === 200);
      // Two 409 answers would mean that each instance gave way to the other and nobody made the
      // songs.
      assert.ok(made.length >= 1, answers.map((answer) => answer.body).join('\n'));
      for (const answer of answers) assert.ok([200, 409].includes(answer.statusCode), answer.body);
      // Both requests have settled by now, so the second instance has to know the answer,
      // whichever of the two made it.
      const later = await generate(apps[1]!, { ...generateBody(null), requestId }, '10.8.0.1');
      assert.equal(later.statusCode, 200, later.body);
      for (const answer of made) assert.deepEqual(songIds(answer), songIds(later));
    });
  },
);
