import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { pino } from 'pino';

import type { Storage } from '../src/db/repositories';
import { PushDispatcher } from '../src/push/dispatcher';
import type { PushMessage, PushSender } from '../src/push/pushSender';
import { testQueries } from './support/database';
import { openTestStorage } from './support/helper';

const log = pino({ level: 'silent' });
const CLAIM_MS = 1000;

let storage: Storage;
let twin: Storage;
let remove: () => Promise<void>;

before(async () => {
  const opened = await openTestStorage();
  storage = opened.storage;
  twin = await opened.twin();
  remove = opened.remove;
});
after(() => remove());

class RecordingSender implements PushSender {
  readonly sent: PushMessage[] = [];
  failing = false;
  calls = 0;

  async send(message: PushMessage): Promise<void> {
    this.calls++;
    if (this.failing) throw new Error('push service down');
    this.sent.push(message);
  }

  async close(): Promise<void> {}
}

/** Ends `count` generations, each with its push message, as the queue does. */
async function endGenerations(count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    const token = `ExponentPushToken[${id}]`;
    const createdAt = new Date().toISOString();
    await testQueries(storage).createRequest(
      {
        id,
        prompt: 'A song Pop. ',
        makeInstrumental: false,
        pushToken: token,
        fromPath: null,
        state: 'making',
        answeredQueued: false,
        estimatedTime: Date.now(),
        createdAt,
      },
      [{ id: randomUUID(), status: 'complete', created_at: createdAt }],
    );
    await storage.repos.generation.finishRequest(
      id,
      createdAt,
      () => undefined,
      null,
      () => ({
        to: token,
        title: 'Your song is ready',
        body: 'Tap to listen.',
        data: { path: 'song', songId: id, fromPath: '' },
      }),
    );
    tokens.push(token);
  }
  return tokens;
}

function dispatcher(on: Storage, sender: PushSender, owner: string, now = Date.now) {
  return new PushDispatcher(
    on.repos.outbox,
    sender,
    log,
    { owner, intervalMs: 60_000, claimMs: CLAIM_MS },
    now,
  );
}

async function unsent(): Promise<number> {
  return (await storage.repos.outbox.list(1000)).filter((entry) => entry.sentAt === null).length;
}

describe('the push dispatcher', () => {
  it('sends each message once, however many processes look at once', async () => {
    const tokens = await endGenerations(120);
    const senders = [new RecordingSender(), new RecordingSender()];
    const dispatchers = [
      dispatcher(storage, senders[0]!, 'one'),
      dispatcher(twin, senders[1]!, 'two'),
    ];
    for (let round = 0; round < 3; round++) for (const each of dispatchers) each.kick();
    await Promise.all(dispatchers.map((each) => each.idle()));
    const sent = senders.flatMap((sender) => sender.sent.map((message) => message.to));
    assert.equal(sent.length, tokens.length);
    assert.deepEqual(new Set(sent), new Set(tokens));
    assert.equal(await unsent(), 0);
  });

  it('sends what a process that died had claimed, once its claim runs out', async () => {
    const [token] = await endGenerations(1);
    const claimed = await storage.repos.outbox.claim(
      'died',
      Date.now(),
      Date.now() + CLAIM_MS,
      100,
    );
    assert.deepEqual(
      claimed.map((entry) => entry.to),
      [token],
    );
    const sender = new RecordingSender();
    const soon = dispatcher(twin, sender, 'alive');
    soon.kick();
    await soon.idle();
    assert.equal(sender.calls, 0);
    const later = dispatcher(twin, sender, 'alive', () => Date.now() + CLAIM_MS + 1);
    later.kick();
    await later.idle();
    assert.deepEqual(
      sender.sent.map((message) => message.to),
      [token],
    );
    // The process that died cannot mark it any more.
    assert.equal(
      await storage.repos.outbox.markSent(claimed[0]!.id, 'died', new Date().toISOString()),
      false,
    );
  });

  it('tries a failed send again later, and gives it up after five attempts', async () => {
    await endGenerations(1);
    const sender = new RecordingSender();
    sender.failing = true;
    let now = Date.now();
    const each = dispatcher(storage, sender, 'one', () => now);
    for (let pass = 0; pass < 8; pass++) {
      each.kick();
      await each.idle();
      // Not again before its pause.
      each.kick();
      await each.idle();
      now += CLAIM_MS + 1;
    }
    assert.equal(sender.calls, 5);
    assert.equal(await unsent(), 1);
  });
});
