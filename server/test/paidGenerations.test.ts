/*
 * Checks who may queue a song and how many: sign-in, the daily budget of an account, the cap on
 * waiting requests per client and the bound on the whole queue. Most tests start an app with a few
 * limits set low, send requests through `inject` and read the status codes. Jobs run on a
 * `ManualEngine`, where the budget test ends them by hand, so it decides when a place in the queue
 * comes free. Since several limits can refuse the same request, the settings and the order of
 * requests are chosen so that one limit explains each refusal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { loadSettings, type Settings } from '../src/settings';
import {
  ManualEngine,
  generateBody,
  onPostgres,
  startApp,
  tempDir,
  testDatabase,
} from './support/helper';

/**
 * Gives each test its own app and engine, and closes the app even when an assertion in `run`
 * throws. The engine is made here rather than inside the app so that the test holds the same
 * object and can finish its jobs.
 */
async function withApp(
  overrides: Partial<Settings>,
  run: (app: FastifyInstance, engine: ManualEngine) => Promise<void>,
): Promise<void> {
  const engine = new ManualEngine();
  const { app, close } = await startApp(overrides, { engine: () => engine });
  try {
    await run(app, engine);
  } finally {
    await close();
  }
}

/**
 * Each call makes a new anonymous account: the budget test relies on a second call getting a
 * budget of its own.
 */
async function signIn(app: FastifyInstance): Promise<string> {
  const response = await app.inject({ method: 'POST', url: '/cloud/auth/anonymous' });
  assert.equal(response.statusCode, 200, response.body);
  return (response.json() as { token: string }).token;
}

/**
 * Without a token no authorization header is sent at all, which is a different case from sending
 * one that is not valid.
 */
const generate = (app: FastifyInstance, token?: string, pushToken: string | null = null) =>
  app.inject({
    method: 'POST',
    url: '/api/generate',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: generateBody(pushToken),
  });

describe('generation sign-in', () => {
  it('is required by default only when songs cost money upstream', () => {
    assert.equal(loadSettings({}).generateSignIn, 'off');
    assert.equal(
      loadSettings({ ENGINE: 'suno', SUNO_API_URL: 'http://upstream.test' }).generateSignIn,
      'required',
    );
    // An explicit setting wins over the default that the engine brings.
    assert.equal(
      loadSettings({ ENGINE: 'suno', SUNO_API_URL: 'http://x.test', GENERATE_SIGN_IN: 'off' })
        .generateSignIn,
      'off',
    );
    assert.throws(() => loadSettings({ GENERATE_SIGN_IN: 'yes' }), /off or required/);
    // The emulator's tokens carry no signature: a production server never takes them.
    assert.throws(
      () => loadSettings({ NODE_ENV: 'production', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:1' }),
      /FIREBASE_AUTH_EMULATOR_HOST .* NODE_ENV=production/,
    );
  });

  it('when required, refuses generate and queue checks without a valid access token', async () => {
    await withApp({ generateSignIn: 'required', capacity: 8 }, async (app) => {
      // No header, a made-up token and another scheme must all end in 401, on both routes. The
      // bodies are well formed, and the same requests pass below with a real token, so the token
      // alone makes the difference.
      for (const authorization of [undefined, 'Bearer v2.forged.9999999999.sig', 'Basic abc']) {
        const headers = authorization ? { authorization } : {};
        for (const [url, payload] of [
          ['/api/generate', generateBody(null)],
          ['/api/check_queue_status', { pushToken: 'p' }],
        ] as const) {
          const response = await app.inject({ method: 'POST', url, headers, payload });
          assert.equal(response.statusCode, 401, `${url} ${authorization}`);
          assert.equal(typeof response.json().message, 'string');
        }
      }
      const token = await signIn(app);
      assert.equal((await generate(app, token)).statusCode, 200);
      const check = await app.inject({
        method: 'POST',
        url: '/api/check_queue_status',
        headers: { authorization: `Bearer ${token}` },
        payload: { pushToken: 'p' },
      });
      assert.equal(check.statusCode, 200);
    });
  });

  it('when off, callers without a token keep working', async () => {
    await withApp({ generateSignIn: 'off', capacity: 8 }, async (app) => {
      assert.equal((await generate(app)).statusCode, 200);
      // With sign-in off, a token that cannot be read is passed over, not answered with 401.
      assert.equal((await generate(app, 'not-a-token')).statusCode, 200);
    });
  });
});

describe('the daily budget of an account', () => {
  it('refuses past it with 429, saying when it resets, and leaves other accounts alone', async () => {
    await withApp(
      { generateSignIn: 'required', dailyGenerationsPerAccount: 2, capacity: 8 },
      async (app) => {
        const spender = await signIn(app);
        assert.equal((await generate(app, spender)).statusCode, 200);
        assert.equal((await generate(app, spender)).statusCode, 200);
        const refused = await generate(app, spender);
        assert.equal(refused.statusCode, 429);
        // Seconds until the reset. Right after the budget is spent this is nearly a whole day
        // (86,400 s) at whatever hour the test runs, so the wait does not run to a fixed time such
        // as midnight.
        const wait = Number(refused.headers['retry-after']);
        assert.ok(wait > 86_000 && wait <= 86_400, String(wait));
        // Takes the last word of the message, without its full stop, as a date. It must agree with
        // the header to within a minute.
        const resets = /after (\S+)\.$/.exec(refused.json().message)?.[1];
        const resetsAt = Date.parse(resets ?? '');
        assert.ok(Math.abs(resetsAt - (Date.now() + wait * 1000)) < 60_000, resets);
        assert.equal((await generate(app, await signIn(app))).statusCode, 200);
      },
    );
  });
});

describe('the daily budget counts only what the queue took', () => {
  it('leaves out requests refused for a full queue, a client cap or a bad body', async () => {
    await withApp(
      {
        generateSignIn: 'required',
        dailyGenerationsPerAccount: 3,
        capacity: 1,
        maxQueue: 1,
        maxWaitingPerClient: 1,
      },
      async (app, engine) => {
        const token = await signIn(app);
        const send = (pushToken: string | null, payload: object = generateBody(pushToken)) =>
          app.inject({
            method: 'POST',
            url: '/api/generate',
            headers: { authorization: `Bearer ${token}` },
            payload,
          });
        // Taken: one is made, one waits (the queue's one place).
        assert.equal((await send('a')).statusCode, 200);
        assert.equal((await send('b')).statusCode, 200);
        // The entries are awaited in order, with `a` being made and `b` waiting throughout. `b`
        // gets 429 although the queue is full as well, so the client cap is looked at before the
        // queue bound; bad bodies get 400 before either.
        const refused = [
          ['full queue', await send('c'), 503],
          ['full queue again', await send(null), 503],
          ['waiting cap of the token', await send('b'), 429],
          ['prompt too long', await send('d', generateBody('d', 'x'.repeat(2001))), 400],
          ['blank prompt', await send('d', generateBody('d', '   ')), 400],
          ['wrong type', await send('d', { ...generateBody('d'), make_instrumental: 'yes' }), 400],
        ] as const;
        for (const [what, response, code] of refused)
          assert.equal(response.statusCode, code, `${what}: ${response.body}`);
        // The client cap and the daily budget both answer 429, so only the message tells them
        // apart.
        assert.doesNotMatch(refused[2][1].json().message, /of your day/);

        // The first ends, the waiting one starts: the queue has a place again.
        await engine.jobCount(1);
        // The job must have reached the engine before it can be finished, hence the wait for the
        // count first.
        engine.jobs[0]!.finish();
        await engine.jobCount(2);
        // The third song of the budget, after `a` and `b`. Had any of the six refusals been
        // counted, this would be a 429.
        const third = await send('e');
        assert.equal(third.statusCode, 200, third.body);
        engine.jobs[1]!.finish();
        await engine.jobCount(3);
        // `e` has moved on to the engine, so the queue has its place free and `f` is a new client:
        // only the spent budget is left to refuse it.
        const fourth = await send('f');
        assert.equal(fourth.statusCode, 429, fourth.body);
        assert.match(fourth.json().message, /the 3 songs of your day/);
      },
    );
  });

  it('holds over instances admitting at the same moment', async () => {
    const database = await testDatabase();
    // Instances share a database only on PostgreSQL; on SQLite one instance takes them all.
    const started = await Promise.all(
      Array.from({ length: onPostgres ? 2 : 1 }, () =>
        startApp(
          {
            databaseUrl: database.url,
            dataDir: tempDir(),
            generateSignIn: 'required',
            dailyGenerationsPerAccount: 4,
            capacity: 50,
            maxWaitingPerClient: 0,
          },
          { engine: () => new ManualEngine() },
        ),
      ),
    );
    try {
      const apps = started.map(({ app }) => app);
      const token = await signIn(apps[0]!);
      // Requests go to the instances in turn. With two, each gets 8, more than the budget of 4, so
      // instances that counted only their own would let 8 through instead of 4.
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, i) => generate(apps[i % apps.length]!, token, `t${i}`)),
      );
      // Which requests win is not fixed, only how many, so the codes are sorted before comparing.
      // The default sort compares text, which is fine for codes of three digits.
      const codes = answers.map((answer) => answer.statusCode).sort();
      assert.deepEqual(codes, [...Array<number>(4).fill(200), ...Array<number>(12).fill(429)]);
      // Each instance sees the one figure: none takes more afterwards.
      for (const app of apps) assert.equal((await generate(app, token, 'late')).statusCode, 429);
    } finally {
      // The instances close before the database they share is dropped.
      for (const { close } of started) await close();
      await database.drop();
    }
  });
});

describe('requests without a push token', () => {
  it('are capped per address as a push token is', async () => {
    await withApp({ capacity: 1, maxWaitingPerClient: 2 }, async (app) => {
      // `remoteAddress` sets the address the app sees as the caller's, so one test can play
      // several clients.
      const from = (remoteAddress: string) =>
        app.inject({
          method: 'POST',
          url: '/api/generate',
          remoteAddress,
          payload: generateBody(null),
        });
      // One is made, two wait; the third waiting one from the address is refused.
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await from('10.9.0.1')).statusCode);
      assert.deepEqual(codes, [200, 200, 200, 429]);
      assert.equal((await from('10.9.0.2')).statusCode, 200, 'another address has its own');
    });
  });
});

describe('the bound on the whole queue', () => {
  it('answers 503 with Retry-After once MAX_QUEUE requests wait', async () => {
    // A cap of 0 means no cap per client: `b` and `c` may wait here. That leaves `maxQueue` as the
    // only limit at work.
    await withApp({ capacity: 1, maxQueue: 2, maxWaitingPerClient: 0 }, async (app) => {
      // One is made, two wait: the queue is full for every caller, whatever its token.
      const codes = [];
      for (const pushToken of ['a', 'b', 'c', 'd', null])
        codes.push((await generate(app, undefined, pushToken)).statusCode);
      assert.deepEqual(codes, [200, 200, 200, 503, 503]);
      const refused = await generate(app, undefined, 'e');
      assert.equal(refused.headers['retry-after'], '60');
      assert.match(refused.json().message, /waiting/);
    });
  });
});
