import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { loadSettings, type Settings } from '../src/settings';
import { ManualEngine, generateBody, startApp } from './support/helper';

async function withApp(
  overrides: Partial<Settings>,
  run: (app: FastifyInstance) => Promise<void>,
): Promise<void> {
  const { app, close } = await startApp(overrides, { engine: () => new ManualEngine() });
  try {
    await run(app);
  } finally {
    await close();
  }
}

async function signIn(app: FastifyInstance): Promise<string> {
  const response = await app.inject({ method: 'POST', url: '/cloud/auth/anonymous' });
  assert.equal(response.statusCode, 200, response.body);
  return (response.json() as { token: string }).token;
}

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
    assert.equal(
      loadSettings({ ENGINE: 'suno', SUNO_API_URL: 'http://x.test', GENERATE_SIGN_IN: 'off' })
        .generateSignIn,
      'off',
    );
    assert.throws(() => loadSettings({ GENERATE_SIGN_IN: 'yes' }), /off or required/);
  });

  it('when required, refuses generate and queue checks without a valid access token', async () => {
    await withApp({ generateSignIn: 'required', capacity: 8 }, async (app) => {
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
        const wait = Number(refused.headers['retry-after']);
        assert.ok(wait > 86_000 && wait <= 86_400, String(wait));
        const resets = /after (\S+)\.$/.exec(refused.json().message)?.[1];
        const resetsAt = Date.parse(resets ?? '');
        assert.ok(Math.abs(resetsAt - (Date.now() + wait * 1000)) < 60_000, resets);
        assert.equal((await generate(app, await signIn(app))).statusCode, 200);
      },
    );
  });
});

describe('requests without a push token', () => {
  it('are capped per address as a push token is', async () => {
    await withApp({ capacity: 1, maxWaitingPerClient: 2 }, async (app) => {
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
