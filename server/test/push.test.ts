import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import Fastify from 'fastify';

import { ExpoPushSender } from '../src/push/expoSender';
import { maskToken, type PushMessage } from '../src/push/pushSender';

/** Answers like the Expo push service: one ticket per message, scripted status codes first. */
class FakePushService {
  server: Server;
  url = '';
  batches: { body: PushMessage[]; authorization?: string }[] = [];
  statuses: number[] = [];

  constructor() {
    this.server = createServer(async (request, response) => {
      let text = '';
      for await (const chunk of request) text += chunk;
      const status = this.statuses.shift() ?? 200;
      if (status !== 200) {
        response.writeHead(status).end();
        return;
      }
      const body = JSON.parse(text) as PushMessage[];
      this.batches.push({ body, authorization: request.headers.authorization });
      const data = body.map((message) =>
        message.to.includes('gone')
          ? {
              status: 'error',
              message: 'not registered',
              details: { error: 'DeviceNotRegistered' },
            }
          : { status: 'ok', id: `ticket-${message.to}` },
      );
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
    });
  }
}

const service = new FakePushService();
const log = Fastify({ logger: false }).log;
before(async () => {
  await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}/push/send`;
});
after(() => new Promise<void>((resolve) => service.server.close(() => resolve())));

const message = (to: string): PushMessage => ({
  to,
  title: 'Your song is ready',
  body: 'Tap to listen.',
  data: { path: 'song', songId: 'a,b', fromPath: 'onboarding' },
});

describe('the expo push sender', () => {
  it('sends messages in batches of at most 100, with the access token', async () => {
    service.batches = [];
    const sender = new ExpoPushSender(service.url, 'expo-access', log, 5);
    await Promise.all(
      Array.from({ length: 150 }, (_, i) => sender.send(message(`ExponentPushToken[${i}]`))),
    );
    assert.deepEqual(
      service.batches.map((batch) => batch.body.length),
      [100, 50],
    );
    assert.equal(service.batches[0]!.authorization, 'Bearer expo-access');
    assert.deepEqual(service.batches[0]!.body[0]!.data, {
      path: 'song',
      songId: 'a,b',
      fromPath: 'onboarding',
    });
    await sender.close();
  });

  it('settles messages the service refuses, retries busy answers and gives up on bad requests', async () => {
    service.batches = [];
    const sender = new ExpoPushSender(service.url, '', log, 5);
    await sender.send(message('ExponentPushToken[gone]'));

    service.statuses = [429, 503];
    await sender.send(message('ExponentPushToken[retried]'));
    assert.equal(service.batches.at(-1)!.body[0]!.to, 'ExponentPushToken[retried]');
    assert.equal(service.batches.at(-1)!.authorization, undefined);

    service.statuses = [400];
    await assert.rejects(sender.send(message('ExponentPushToken[bad]')), /400/);
    service.statuses = [500, 500, 500];
    await assert.rejects(sender.send(message('ExponentPushToken[down]')), /500/);
    await sender.close();
  });

  it('keeps tokens out of logs', () => {
    assert.equal(maskToken('ExponentPushToken[abcdefghijklmnop]'), 'Expone...nop]');
    assert.equal(maskToken('short'), '***');
  });
});
