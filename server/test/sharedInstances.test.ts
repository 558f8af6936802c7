/*
 * Runs several servers, or several storages, against one PostgreSQL database and checks what they
 * must share: request counts and the secret that signs tokens. `instances` starts the servers
 * together and returns `join` and `close`; servers that join later enter the same list and are
 * shut down with the rest. The first suite keeps two servers and their counts for all its tests,
 * so each test uses client addresses of its own to stay clear of the others' limits. A later suite
 * goes below HTTP and calls the rate limit store directly with short windows, and the last makes
 * counting fail on purpose. On any other storage the suites are skipped.
 */
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { TokenSigner } from '../src/cloud/tokens';
import { pgRateLimitStore } from '../src/db/postgres/rateLimitStore';
import type { PgStorage } from '../src/db/postgres/storage';
import {
  ManualEngine,
  generateBody,
  onPostgres,
  openTestStorage,
  startApp,
  tempDir,
  testDatabase,
} from './support/helper';

/**
 * False lets a suite run. Otherwise the string both skips it and is the reason that node:test
 * prints.
 */
const postgresOnly = !onPostgres && 'instances share a database only on PostgreSQL';

/**
 * Just two limits are in force, low enough to reach in a few requests: two generations per client
 * and three sign-ins per IP. A zero refuses nobody. The ten-minute window keeps a count from
 * starting over in the middle of a test.
 */
const LIMITS = {
  windowMs: 600_000,
  generate: { perIp: 0, perClient: 2 },
  signIn: { perIp: 3, perClient: 0 },
  uploads: { perIp: 0, perClient: 0 },
  writes: { perIp: 0, perClient: 0 },
  events: { perIp: 0, perClient: 0 },
  crashes: { perIp: 0, perClient: 0 },
  polls: { perIp: 0, perClient: 0 },
  reads: { perIp: 0, perClient: 0 },
  downloads: { perIp: 0, perClient: 0 },
};

type Started = Awaited<ReturnType<typeof startApp>>;

/** Instances on one fresh database, started at the same moment, each with its own data folder. */
async function instances(
  count: number,
  prepare: (dataDir: string, index: number) => void = () => {},
  settings: { authSecret?: string } = {},
) {
  const database = await testDatabase();
  // Starting together makes the servers meet in their first writes to the database, such as
  // storing the token secret. Awaiting one start after another would not try that.
  const started: Started[] = await Promise.all(
    Array.from({ length: count }, (_, index) => {
      const dataDir = tempDir();
      // Runs before the server starts, so a file placed in the folder, such as `auth-secret`, is
      // there when the start looks for it.
      prepare(dataDir, index);
      return startApp(
        { databaseUrl: database.url, dataDir, capacity: 1, rateLimits: LIMITS, ...settings },
        { engine: () => new ManualEngine() },
      );
    }),
  );
  return {
    apps: started.map((one) => one.app),
    /** Another instance on the same database, started later. */
    join: (extra: { authSecret?: string; dataDir?: string } = {}) =>
      startApp(
        { databaseUrl: database.url, capacity: 1, rateLimits: LIMITS, ...extra },
        { engine: () => new ManualEngine() },
      ).then((one) => {
        // Joins the list that `close` walks through, so callers need not stop this server
        // themselves.
        started.push(one);
        return one.app;
      }),
    close: async () => {
      // The servers go first and the database last, so none of them is still using it when it is
      // dropped.
      for (const one of started) await one.close();
      await database.drop();
    },
  };
}

/**
 * Sign-ins are counted by address, three for each, so a test that needs its full share passes an
 * address no other test uses.
 */
const signIn = (app: FastifyInstance, remoteAddress = '10.1.0.1') =>
  app.inject({ method: 'POST', url: '/cloud/auth/anonymous', remoteAddress });

const me = (app: FastifyInstance, token: string) =>
  app.inject({
    method: 'GET',
    url: '/cloud/auth/me',
    headers: { authorization: `Bearer ${token}` },
  });

describe('two instances on one database', { skip: postgresOnly }, () => {
  let a: FastifyInstance;
  let b: FastifyInstance;
  let close: () => Promise<void>;
  let join: (extra?: { authSecret?: string; dataDir?: string }) => Promise<FastifyInstance>;

  before(async () => {
    const started = await instances(2);
    [a, b] = started.apps as [FastifyInstance, FastifyInstance];
    close = started.close;
    join = started.join;
  });
  // The arrow function reads `close` when the hook runs. Passing `close` itself would hand over
  // undefined, because `before` has not run yet when the suite is declared.
  after(() => close());

  it('count one limit across both: the request past it answers 429 on the other instance', async () => {
    const address = '10.1.0.2';
    // These three use up the address's limit, although neither server has seen more than two of
    // them. The fourth request is only the second on `b`, so a count kept per server would let it
    // through.
    for (const app of [a, b, a]) assert.equal((await signIn(app, address)).statusCode, 200);
    const refused = await signIn(b, address);
    assert.equal(refused.statusCode, 429, refused.body);
    assert.ok(Number(refused.headers['retry-after']) >= 1);
    assert.equal((await signIn(b, '10.1.0.3')).statusCode, 200, 'another address');

    // Generations are counted by push token here: `spread` may pass once on each server and is
    // refused the third time, while `other` still passes from the same address.
    const generate = (app: FastifyInstance, token: string) =>
      app.inject({
        method: 'POST',
        url: '/api/generate',
        remoteAddress: '10.1.0.4',
        payload: generateBody(token),
      });
    // Any status but 429 will do, because only the limit is being tested and each server has a
    // capacity of 1.
    assert.notEqual((await generate(a, 'ExponentPushToken[spread]')).statusCode, 429);
    assert.notEqual((await generate(b, 'ExponentPushToken[spread]')).statusCode, 429);
    assert.equal((await generate(a, 'ExponentPushToken[spread]')).statusCode, 429);
    assert.notEqual((await generate(b, 'ExponentPushToken[other]')).statusCode, 429);
  });

  it('accept on one instance the access token the other issued, and refresh on either', async () => {
    const issued = (await signIn(a, '10.1.1.1')).json();
    const onB = await me(b, issued.token);
    assert.equal(onB.statusCode, 200, onB.body);
    assert.equal(onB.json().uid, issued.uid);

    // The refresh token comes from `a` and is spent on `b`, and the new access token is then used
    // on `a`, so both directions are covered.
    const refreshed = await b.inject({
      method: 'POST',
      url: '/cloud/auth/refresh',
      remoteAddress: '10.1.1.2',
      payload: { refreshToken: issued.refreshToken },
    });
    assert.equal(refreshed.statusCode, 200, refreshed.body);
    assert.equal(refreshed.json().uid, issued.uid);
    assert.equal((await me(a, refreshed.json().token)).json().uid, issued.uid);
  });

  it('share one secret, kept in the database and in no data folder', async () => {
    const rows = await (a.storage as PgStorage).db.rows('SELECT name FROM server_secrets');
    // Two servers started at once and left one row, so they settled on one secret instead of each
    // storing its own.
    assert.equal(rows.length, 1);
    for (const app of [a, b]) {
      assert.equal(existsSync(path.join(app.settings.dataDir, 'auth-secret')), false);
      assert.ok(app.authSecret.equals(a.authSecret));
    }
    // A later start reads it rather than making its own.
    const c = await join();
    assert.ok(c.authSecret.equals(a.authSecret));
  });

  it('sign with AUTH_SECRET where it is set, whatever the database holds', async () => {
    const setting = 'ab'.repeat(32);
    const own = await join({ authSecret: setting });
    const token = (await signIn(own, '10.1.2.1')).json().token;
    // The setting is hexadecimal text, so the signing key is its 32 decoded bytes and not its 64
    // characters.
    assert.equal(new TokenSigner(Buffer.from(setting, 'hex')).verify(token) !== undefined, true);
    // `a` signs with the database's secret, so it must turn away a token signed with the setting.
    assert.equal((await me(a, token)).statusCode, 401);
    const rows = await (a.storage as PgStorage).db.rows('SELECT value FROM server_secrets');
    // The setting holds for its own server only: it does not replace the stored secret, which the
    // others go on using.
    assert.notEqual(rows[0]!.value, setting);
  });
});

describe('a server moving from one machine to a shared database', { skip: postgresOnly }, () => {
  it('keeps its token secret, so its users stay signed in on every instance', async () => {
    const kept = 'cd'.repeat(32);
    const started = await instances(1, (dataDir) =>
      writeFileSync(path.join(dataDir, 'auth-secret'), kept),
    );
    try {
      const [first] = started.apps as [FastifyInstance];
      // Signed with the secret from the file, as a token handed out before the move would be. The
      // test creates no such account, so the id read back below can only come from the token.
      const token = new TokenSigner(Buffer.from(kept, 'hex')).sign('moved-account', 600);
      // The next instance brings a file of its own: the database's secret still wins.
      const otherDir = tempDir();
      writeFileSync(path.join(otherDir, 'auth-secret'), 'ef'.repeat(32));
      const second = await started.join({ dataDir: otherDir });
      // Had the second server used the secret in its own folder, it could not verify this token
      // and the uid would not come back.
      for (const app of [first, second])
        assert.equal((await me(app, token)).json().uid, 'moved-account');
    } finally {
      await started.close();
    }
  });
});

type Counted = { current: number; ttl: number };

/**
 * Turns the plugin's callback interface into a promise. The final 10 is the maximum passed to
 * `incr`; the race test below reaches 40 with it, so the store has to go on counting past the
 * maximum.
 */
function count(store: FastifyRateLimitStore, key: string, windowMs: number): Promise<Counted> {
  return new Promise((resolve, reject) =>
    store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), windowMs, 10),
  );
}

const warnings: unknown[] = [];
/**
 * Only `warn` exists here and the cast hides the rest, so a store that called another log method
 * would throw in these tests.
 */
const log = { warn: (...args: unknown[]) => warnings.push(args) } as unknown as FastifyBaseLogger;

describe('request counts in PostgreSQL', { skip: postgresOnly }, () => {
  let opened: Awaited<ReturnType<typeof openTestStorage>>;
  let storage: PgStorage;
  let twin: PgStorage;

  before(async () => {
    opened = await openTestStorage();
    storage = opened.storage as PgStorage;
    // A second storage on the same database plays the part of another server.
    twin = (await opened.twin()) as PgStorage;
  });
  after(() => opened.remove());

  const bucketOf = (db: PgStorage, bucket: string, sweepEvery?: number) => {
    // The plugin expects a class and calls `child` with a route's options. The bucket in them
    // keeps one route's counts apart from another's, and the cast stands in for the options left
    // out.
    const Store = pgRateLimitStore(db.db, log, sweepEvery);
    return new Store({}).child({ bucket } as never);
  };

  it('count every request once when instances count the same key at the same moment', async () => {
    const one = bucketOf(storage, 'race');
    const other = bucketOf(twin, 'race');
    // Forty increments overlap, half through each storage. If reading and writing were separate
    // steps, two of them could read the same number, so the sorted results must be exactly 1 to 40
    // with no repeat and no gap.
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) => count(i % 2 ? one : other, 'client', 60_000)),
    );
    assert.deepEqual(
      results.map((result) => result.current).sort((x, y) => x - y),
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    for (const result of results)
      assert.ok(result.ttl > 0 && result.ttl <= 60_000, JSON.stringify(result));
  });

  it('keep buckets apart and start a key again once its window has ended', async () => {
    const generate = bucketOf(storage, 'generate:ip');
    const signIns = bucketOf(storage, 'signIn:ip');
    assert.equal((await count(generate, '10.0.0.1', 300)).current, 1);
    assert.equal((await count(generate, '10.0.0.1', 300)).current, 2);
    assert.equal((await count(signIns, '10.0.0.1', 300)).current, 1);
    // Waits 50 ms longer than the window of 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 350));
    const again = await count(generate, '10.0.0.1', 300);
    assert.equal(again.current, 1);
    // Of the new 300 ms, up to 100 may pass before the answer arrives. A window carried over from
    // before would have nothing left.
    assert.ok(again.ttl > 200, `a fresh window: ${again.ttl} ms left`);
  });

  it('delete the rows of ended windows as it goes', async () => {
    // Reads the table directly, since through the store a deleted row and an expired one look the
    // same: both start again at 1.
    const rows = () => storage.db.rows('SELECT key FROM rate_limits WHERE bucket = $1', ['sweep']);
    // With a sweep every 3 counts, the first two leave rows that expire, and the third, `kept`, is
    // the one that should clear them away.
    const sweeping = bucketOf(storage, 'sweep', 3);
    await count(sweeping, 'gone-1', 50);
    await count(sweeping, 'gone-2', 50);
    await new Promise((resolve) => setTimeout(resolve, 80));
    await count(sweeping, 'kept', 60_000);
    // The deletion may still be running when `count` resolves, so this looks up to 40 times, 25 ms
    // apart, for about a second. After that it returns whatever is there, and the assertion shows
    // which keys were left.
    const left = await (async () => {
      for (let i = 0; i < 40; i++) {
        const keys = (await rows()).map((row) => row.key);
        if (keys.length === 1) return keys;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return (await rows()).map((row) => row.key);
    })();
    assert.deepEqual(left, ['kept']);
  });
});

describe('limited routes when the counts cannot be kept', { skip: postgresOnly }, () => {
  it('answer 503 with Retry-After, not 500, and go on once the database counts again', async () => {
    const started = await instances(1);
    const [app] = started.apps as [FastifyInstance];
    const { db } = app.storage as PgStorage;
    try {
      // With the table renamed, each count fails while the connection and the other tables keep
      // working. If an assertion below fails before the name is restored, no other test is
      // touched, because this database belongs to this one alone.
      await db.rows('ALTER TABLE rate_limits RENAME TO rate_limits_away');
      const refused = await signIn(app, '10.2.0.1');
      assert.equal(refused.statusCode, 503, refused.body);
      assert.equal(refused.headers['retry-after'], '5');
      assert.match(refused.json().message, /try again/);
      // Routes without a limit do not count and still answer.
      assert.equal((await app.inject({ url: '/health' })).statusCode, 200);

      await db.rows('ALTER TABLE rate_limits_away RENAME TO rate_limits');
      // The same server counts again at the next request, without a restart.
      assert.equal((await signIn(app, '10.2.0.1')).statusCode, 200);
    } finally {
      await started.close();
    }
  });
});
