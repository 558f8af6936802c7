/*
 * Tests that outbox messages are sent once, even with two dispatchers at work, a claim left by a
 * dead process or a failing push service. Generations ended through the support helper put
 * messages in the outbox, dispatchers claim them and pass them to a recording sender. The tests
 * share one storage and its twin, so entries of earlier tests stay in the outbox. Instead of
 * sleeping, the tests move the clock they inject past a claim's end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { pino } from 'pino';

import type { Storage } from '../src/db/repositories';
import { PushDispatcher } from '../src/push/dispatcher';
import type { PushMessage, PushSender, SendOutcome } from '../src/push/pushSender';
import { openTestStorage } from './support/helper';
import { endWithMessages } from './support/outbox';

const log = pino({ level: 'silent' });
const CLAIM_MS = 1000;

let storage: Storage;
/**
 * A second storage over the same outbox, which plays the part of another process.
 */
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
  /**
   * Counts failed attempts too, while sent holds just the messages that went through.
   */
  calls = 0;

  async send(message: PushMessage): Promise<SendOutcome> {
    this.calls++;
    if (this.failing) throw new Error('push service down');
    this.sent.push(message);
    return { kind: 'sent' };
  }

  async close(): Promise<void> {}
}

function endGenerations(count: number): Promise<string[]> {
  return endWithMessages(storage, count);
}

/**
 * The interval of a minute is far longer than these tests need, so they start passes with kick()
 * and wait for them with idle().
 */
function dispatcher(on: Storage, sender: PushSender, owner: string, now = Date.now) {
  return new PushDispatcher(
    on.repos,
    sender,
    log,
    { owner, intervalMs: 60_000, claimMs: CLAIM_MS, receiptDelayMs: 1000 },
    now,
  );
}

/**
 * Without tokens this counts unsent entries of the whole outbox, up to the 1000 listed; with
 * tokens it leaves out what other tests left behind.
 */
async function unsent(tokens?: readonly string[]): Promise<number> {
  return (await storage.repos.outbox.list(1000)).filter(
    (entry) => entry.sentAt === null && (!tokens || tokens.includes(entry.to)),
  ).length;
}

describe('the push dispatcher', () => {
  it('sends each message once, however many processes look at once', async () => {
    const tokens = await endGenerations(120);
    const senders = [new RecordingSender(), new RecordingSender()];
    const dispatchers = [
      dispatcher(storage, senders[0]!, 'one'),
      dispatcher(twin, senders[1]!, 'two'),
    ];
    // None of these six kicks is awaited, so the passes of both dispatchers can overlap and
    // compete for the same entries.
    for (let round = 0; round < 3; round++) for (const each of dispatchers) each.kick();
    await Promise.all(dispatchers.map((each) => each.idle()));
    const sent = senders.flatMap((sender) => sender.sent.map((message) => message.to));
    // The length would reveal a message sent twice and the set a message left out; together they
    // prove one send per token.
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
    // The real clock is still within the 1000 ms claim, so the entry belongs to 'died' and the
    // sender is not called.
    assert.equal(sender.calls, 0);
    // This clock runs 1001 ms ahead, just past the end of the claim, so the entry can be taken
    // over.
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

  it('never sends again what a process had handed to the push service when it died', async () => {
    const [token] = await endGenerations(1);
    const claimed = await storage.repos.outbox.claim(
      'died',
      Date.now(),
      Date.now() + CLAIM_MS,
      100,
    );
    const mine = claimed.filter((entry) => entry.to === token).map((entry) => entry.id);
    // handOver returns the ids it accepted, which here are all of those claimed.
    assert.deepEqual([...(await storage.repos.outbox.handOver(mine, 'died'))], mine);
    // Another process cannot hand over what it does not hold.
    assert.equal((await twin.repos.outbox.handOver(mine, 'alive')).size, 0);
    const sender = new RecordingSender();
    // Even ten claim lengths later the entry stays untouched: after the handover it is unknown
    // whether the message went out, and a second send could duplicate it.
    const later = dispatcher(twin, sender, 'alive', () => Date.now() + 10 * CLAIM_MS);
    later.kick();
    await later.idle();
    assert.equal(sender.calls, 0);
  });

  it('tries a failed send again later, and gives it up after five attempts', async () => {
    const tokens = await endGenerations(1);
    const sender = new RecordingSender();
    sender.failing = true;
    let now = Date.now();
    const each = dispatcher(storage, sender, 'one', () => now);
    // Eight passes with two kicks each give sixteen chances to send. The second kick of a pass
    // comes at the same clock time, and the clock then moves on by 1001 ms.
    for (let pass = 0; pass < 8; pass++) {
      each.kick();
      await each.idle();
      // Not again before its pause.
      each.kick();
      await each.idle();
      now += CLAIM_MS + 1;
    }
    assert.equal(sender.calls, 5);
    // Giving up leaves sentAt null, so the message still counts as unsent.
    assert.equal(await unsent(tokens), 1);
  });
});
