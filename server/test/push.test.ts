import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import Fastify from 'fastify';

import type { PushTokenRepository } from '../src/db/repositories';
import { ExpoPushSender } from '../src/push/expoSender';
import { maskToken, type PushMessage } from '../src/push/pushSender';
import { makePushSender } from '../src/generation/work';
import {
  generateBody,
  ManualEngine,
  openTestStorage,
  startApp,
  testSettings,
  waitFor,
} from './support/helper';

const SEND_PATH = '/--/api/v2/push/send';
const RECEIPTS_PATH = '/--/api/v2/push/getReceipts';
const CHANNEL = 'com.quavora.app';

interface SentMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
  sound?: string;
  channelId?: string;
}

interface Call {
  path: string;
  authorization?: string;
  body: unknown;
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  const text = request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
  return JSON.parse(text.toString('utf8'));
}

/**
 * Speaks the Expo push service's protocol on loopback: it refuses requests of the wrong form,
 * answers one ticket per message and receipts per ticket id, and fails the calls it is told to.
 * Tokens with "gone" are refused at once; tokens with "uninstalled" fail in their receipt.
 */
class FakePushService {
  server: Server;
  url = '';
  calls: Call[] = [];
  /** Status codes to answer instead of a result, per path, first one first. */
  failures = new Map<string, number[]>();
  private tickets = new Map<string, string>();

  constructor() {
    this.server = createServer(async (request, response) => {
      const path = request.url ?? '';
      const answer = (status: number, body: unknown) =>
        response
          .writeHead(status, { 'content-type': 'application/json' })
          .end(JSON.stringify(body));
      if (request.method !== 'POST' || request.headers['content-type'] !== 'application/json')
        return answer(400, { errors: [{ code: 'VALIDATION_ERROR', message: 'not JSON' }] });
      const body = await readBody(request);
      this.calls.push({ path, authorization: request.headers.authorization, body });
      const failure = this.failures.get(path)?.shift();
      if (failure) return answer(failure, { errors: [{ code: 'FAILED', message: 'scripted' }] });
      try {
        if (path === SEND_PATH) return answer(200, { data: this.ticketsFor(body) });
        if (path === RECEIPTS_PATH) return answer(200, { data: this.receiptsFor(body) });
      } catch (error) {
        return answer(400, { errors: [{ code: 'VALIDATION_ERROR', message: String(error) }] });
      }
      answer(404, { errors: [{ code: 'NOT_FOUND', message: path }] });
    });
  }

  private ticketsFor(body: unknown) {
    assert.ok(Array.isArray(body), 'a send request is an array of messages');
    assert.ok(body.length <= 100, 'at most 100 messages per request');
    return (body as SentMessage[]).map((message) => {
      assert.ok(typeof message.to === 'string' && typeof message.title === 'string');
      if (message.to.includes('gone'))
        return {
          status: 'error',
          message: `"${message.to}" is not a registered push notification recipient`,
          details: { error: 'DeviceNotRegistered' },
        };
      const id = `receipt-${this.tickets.size + 1}`;
      this.tickets.set(id, message.to);
      return { status: 'ok', id };
    });
  }

  private receiptsFor(body: unknown) {
    const { ids } = body as { ids: string[] };
    assert.ok(Array.isArray(ids) && ids.length <= 300, 'at most 300 receipt ids per request');
    return Object.fromEntries(
      ids.map((id) => [
        id,
        this.tickets.get(id)?.includes('uninstalled')
          ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok' },
      ]),
    );
  }

  sent(): SentMessage[] {
    return this.calls
      .filter((call) => call.path === SEND_PATH)
      .flatMap((call) => call.body as SentMessage[]);
  }

  reset(): void {
    this.calls = [];
    this.failures.clear();
  }
}

const service = new FakePushService();
const log = Fastify({ logger: false }).log;
let tokens: PushTokenRepository;
let remove: () => Promise<void>;

before(async () => {
  const opened = await openTestStorage();
  tokens = opened.storage.repos.pushTokens;
  remove = opened.remove;
  await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}${SEND_PATH}`;
});
after(async () => {
  await remove();
  await new Promise<void>((resolve) => service.server.close(() => resolve()));
});
beforeEach(() => service.reset());

const message = (to: string): PushMessage => ({
  to,
  title: 'Your song is ready',
  body: 'Tap to listen.',
  data: { path: 'song', songId: 'a,b', fromPath: 'onboarding' },
});

function sender(overrides: { accessToken?: string; receiptDelayMs?: number } = {}) {
  return new ExpoPushSender(
    {
      url: service.url,
      accessToken: overrides.accessToken ?? '',
      channelId: CHANNEL,
      receiptDelayMs: overrides.receiptDelayMs ?? 60_000,
      retryDelayMs: 5,
    },
    tokens,
    log,
  );
}

describe('the expo push sender', () => {
  it('sends in chunks of at most 100, each message on the app channel, with the access token', async () => {
    const push = sender({ accessToken: 'expo-access' });
    await Promise.all(
      Array.from({ length: 150 }, (_, i) => push.send(message(`ExponentPushToken[chunk${i}]`))),
    );
    await push.close();
    const sends = service.calls.filter((call) => call.path === SEND_PATH);
    assert.deepEqual(
      sends.map((call) => (call.body as unknown[]).length),
      [100, 50],
    );
    assert.ok(sends.every((call) => call.authorization === 'Bearer expo-access'));
    const first = service.sent()[0]!;
    assert.equal(first.channelId, CHANNEL);
    assert.equal(first.sound, 'default');
    assert.deepEqual(first.data, { path: 'song', songId: 'a,b', fromPath: 'onboarding' });
  });

  it('drops a token its ticket reports unregistered and never sends to it again', async () => {
    const push = sender();
    await push.send(message('ExponentPushToken[gone-1]'));
    assert.equal(await tokens.isDropped('ExponentPushToken[gone-1]'), true);
    await push.send(message('ExponentPushToken[gone-1]'));
    await push.close();
    assert.equal(service.sent().length, 1);
  });

  it('reads the receipts later and drops tokens whose receipt says the app is gone', async () => {
    const push = sender({ receiptDelayMs: 20 });
    await Promise.all([
      push.send(message('ExponentPushToken[uninstalled-1]')),
      push.send(message('ExponentPushToken[installed-1]')),
    ]);
    assert.equal(await tokens.isDropped('ExponentPushToken[uninstalled-1]'), false);
    await waitFor(async () =>
      (await tokens.isDropped('ExponentPushToken[uninstalled-1]')) ? true : undefined,
    );
    await push.close();
    const receipts = service.calls.filter((call) => call.path === RECEIPTS_PATH);
    assert.equal(receipts.length, 1);
    assert.deepEqual((receipts[0]!.body as { ids: string[] }).ids.length, 2);
    assert.equal(await tokens.isDropped('ExponentPushToken[installed-1]'), false);
  });

  const failures: [string, number[], 'delivered' | RegExp, number][] = [
    ['a busy service twice', [429, 429], 'delivered', 3],
    ['a server fault, then a gateway fault', [500, 502], 'delivered', 3],
    ['a bad request, without retrying', [400], /status code 400|scripted/, 1],
    ['a service that stays down', [503, 503, 503], /scripted/, 3],
  ];
  for (const [what, statuses, outcome, attempts] of failures) {
    it(`handles ${what}`, async () => {
      service.failures.set(SEND_PATH, [...statuses]);
      const push = sender();
      const to = `ExponentPushToken[retry-${statuses.join('-')}]`;
      if (outcome === 'delivered') await push.send(message(to));
      else await assert.rejects(push.send(message(to)), outcome);
      await push.close();
      assert.equal(service.calls.filter((call) => call.path === SEND_PATH).length, attempts);
      assert.equal(service.sent().at(-1)!.to, to);
    });
  }

  it('asks again for receipts the service could not give at first', async () => {
    service.failures.set(RECEIPTS_PATH, [503, 429]);
    const push = sender({ receiptDelayMs: 10 });
    await push.send(message('ExponentPushToken[uninstalled-2]'));
    await waitFor(async () =>
      (await tokens.isDropped('ExponentPushToken[uninstalled-2]')) ? true : undefined,
    );
    await push.close();
    assert.equal(service.calls.filter((call) => call.path === RECEIPTS_PATH).length, 3);
  });

  it('keeps malformed tokens away from the service', async () => {
    const push = sender();
    await push.send(message('not-a-push-token'));
    await push.close();
    assert.equal(service.calls.length, 0);
  });

  it('keeps tokens out of logs', () => {
    assert.equal(maskToken('ExponentPushToken[abcdefghijklmnop]'), 'Expone...nop]');
    assert.equal(maskToken('short'), '***');
  });
});

describe('a finished generation with PUSH=expo', () => {
  it('reaches the push service with the song message on the app channel', async () => {
    const engine = new ManualEngine();
    const { app, close } = await startApp(
      { push: 'expo', expoPushUrl: service.url, pushChannelId: 'app.quavora.phone' },
      { engine: () => engine },
    );
    try {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/generate',
        payload: generateBody('ExponentPushToken[end-to-end]'),
      });
      const songs = answer.json() as { id: string }[];
      await engine.jobCount(1);
      engine.jobs[0]!.finish();
      const sent = await waitFor(() => service.sent()[0]);
      assert.equal(sent.to, 'ExponentPushToken[end-to-end]');
      assert.equal(sent.channelId, 'app.quavora.phone');
      assert.deepEqual(sent.data, {
        path: 'song',
        songId: songs.map((song) => song.id).join(','),
        fromPath: 'homeonboarding',
      });
    } finally {
      await close();
    }
  });
});

describe('the push service chosen at start', () => {
  it('warns when production would only record push messages', async () => {
    const cases = [
      { push: 'outbox', nodeEnv: 'production', warned: true },
      { push: 'outbox', nodeEnv: 'development', warned: false },
      { push: 'expo', nodeEnv: 'production', warned: false },
    ] as const;
    const opened = await openTestStorage();
    const silentLog = {
      info() {},
      debug() {},
      error() {},
      trace() {},
      fatal() {},
      child() {
        return silentLog;
      },
    };
    try {
      for (const { push, nodeEnv, warned } of cases) {
        const warnings: string[] = [];
        const log = { ...silentLog, warn: (message: unknown) => warnings.push(String(message)) };
        const sender = makePushSender(
          testSettings({ push, nodeEnv }),
          opened.storage.repos,
          log as never,
        );
        await sender.close();
        assert.equal(
          warnings.some((line) => /PUSH is outbox in production/.test(line)),
          warned,
          `${push} in ${nodeEnv}`,
        );
      }
    } finally {
      await opened.remove();
    }
  });
});
