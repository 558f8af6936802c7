/*
 * Runs the push sender, the dispatcher and the whole app against a fake push service on loopback,
 * with real test storage behind them. What the fake answers is steered by marks inside the tokens
 * and by a queue of scripted status codes, and tests judge the outcome by the calls it recorded,
 * the rows left in storage and the lines logged. One fake serves the whole run and is reset before
 * each test, so a test must close its senders before it ends or their late calls would count in
 * the next. Dispatcher tests move a clock by hand instead of waiting.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import Fastify from 'fastify';
import { pino } from 'pino';

import type { PushTokenRepository, Storage } from '../src/db/repositories';
import { PushDispatcher, RECEIPT_LIFETIME_MS } from '../src/push/dispatcher';
import { ExpoPushSender } from '../src/push/expoSender';
import { maskToken, PushOutcomeUnknown, type PushMessage } from '../src/push/pushSender';
import { makePushSender } from '../src/generation/work';
import {
  generateBody,
  ManualEngine,
  openTestStorage,
  startApp,
  testSettings,
  waitFor,
} from './support/helper';
import { endWithMessages } from './support/outbox';

const SEND_PATH = '/--/api/v2/push/send';
/**
 * The sender is configured with the send URL alone, yet its receipt requests have to arrive on
 * this path, so it must derive one from the other.
 */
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

/**
 * One request as it arrived. The body stays unknown because its shape depends on the path: an
 * array of messages for a send, an object with `ids` for receipts.
 */
interface Call {
  path: string;
  authorization?: string;
  body: unknown;
}

/**
 * Accepts both plain and gzipped JSON, so a sender is free to compress its requests.
 */
async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  const text = request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
  return JSON.parse(text.toString('utf8'));
}

/**
 * Speaks the Expo push service's protocol on loopback: it refuses requests of the wrong form,
 * answers one ticket per message and receipts per ticket id, and fails the calls it is told to
 * (status 0: the connection is cut after the request has been read, so no answer comes).
 * Tokens with "gone" are refused at once; tokens with "uninstalled" fail in their receipt;
 * "late" receipts are not ready the first two times they are asked for, "never" ones never are;
 * "rate" tokens are too busy the first time they are sent to; "badcreds" tickets say the app's
 * credentials are invalid.
 */
class FakePushService {
  server: Server;
  url = '';
  calls: Call[] = [];
  /** Status codes to answer instead of a result, per path, first one first. */
  failures = new Map<string, number[]>();
  /**
   * Ticket id to token. A receipt request carries ids alone, so this is how the marks in a token
   * still decide its receipt.
   */
  private tickets = new Map<string, string>();
  /**
   * How many times each ticket's receipt has been asked for; "late" tokens are judged by it.
   */
  private asked = new Map<string, number>();
  /**
   * "rate" tokens that have had their one refusal and are accepted from then on.
   */
  private busy = new Set<string>();

  constructor() {
    this.server = createServer(async (request, response) => {
      const path = request.url ?? '';
      const answer = (status: number, body: unknown) =>
        response
          .writeHead(status, { 'content-type': 'application/json' })
          .end(JSON.stringify(body));
      // Comes before the call is recorded, so a request of the wrong form gets a 400 and leaves no
      // trace in `calls`.
      if (request.method !== 'POST' || request.headers['content-type'] !== 'application/json')
        return answer(400, { errors: [{ code: 'VALIDATION_ERROR', message: 'not JSON' }] });
      const body = await readBody(request);
      // Recorded before any scripted failure is applied. Failed attempts therefore count too,
      // which is what lets tests count retries.
      this.calls.push({ path, authorization: request.headers.authorization, body });
      // Uses up one scripted status per call. Once the list is empty, or if none was set, this is
      // undefined and the call is answered normally.
      const failure = this.failures.get(path)?.shift();
      // Needs its own test ahead of the next line, where 0 would be falsy and pass for "no
      // failure".
      if (failure === 0) return request.socket.destroy();
      if (failure) return answer(failure, { errors: [{ code: 'FAILED', message: 'scripted' }] });
      try {
        if (path === SEND_PATH) return answer(200, { data: this.ticketsFor(body) });
        if (path === RECEIPTS_PATH) return answer(200, { data: this.receiptsFor(body) });
      } catch (error) {
        // The assertions in ticketsFor and receiptsFor throw inside the server, not in the test.
        // Turned into a 400, they reach the test as a failed send or receipt call.
        return answer(400, { errors: [{ code: 'VALIDATION_ERROR', message: String(error) }] });
      }
      answer(404, { errors: [{ code: 'NOT_FOUND', message: path }] });
    });
  }

  /**
   * Answers one ticket per message in the order received, because tickets carry no token and a
   * sender can match them by position alone.
   */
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
      if (message.to.includes('badcreds'))
        return {
          status: 'error',
          message: "Unable to retrieve the FCM server key for the recipient's app.",
          details: { error: 'InvalidCredentials' },
        };
      // Refuses a token once and remembers it, so sending the same message again later goes
      // through.
      if (message.to.includes('rate') && !this.busy.has(message.to)) {
        this.busy.add(message.to);
        return {
          status: 'error',
          message: 'Too many messages to this device',
          details: { error: 'MessageRateExceeded' },
        };
      }
      // Unique because tickets are never removed: the first is receipt-1, the next receipt-2, and
      // the numbering runs on across tests.
      const id = `receipt-${this.tickets.size + 1}`;
      this.tickets.set(id, message.to);
      return { status: 'ok', id };
    });
  }

  private receiptsFor(body: unknown) {
    const { ids } = body as { ids: string[] };
    assert.ok(Array.isArray(ids) && ids.length <= 300, 'at most 300 receipt ids per request');
    const answers: Record<string, unknown> = {};
    for (const id of ids) {
      const to = this.tickets.get(id) ?? '';
      const asked = (this.asked.get(id) ?? 0) + 1;
      this.asked.set(id, asked);
      // Leaves the id out of the answer altogether, which is how "not ready" looks to the sender.
      // A "late" ticket is left out on the first and second request and answered on the third.
      if (to.includes('never') || (to.includes('late') && asked <= 2)) continue;
      answers[id] =
        to.includes('uninstalled') || to.includes('late')
          ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok' };
    }
    return answers;
  }

  receiptCalls(): Call[] {
    return this.calls.filter((call) => call.path === RECEIPTS_PATH);
  }

  /**
   * Flattens all send calls, including those that were then failed or cut off. A message tried
   * three times appears three times.
   */
  sent(): SentMessage[] {
    return this.calls
      .filter((call) => call.path === SEND_PATH)
      .flatMap((call) => call.body as SentMessage[]);
  }

  /**
   * Leaves tickets, ask counts and busy tokens in place. Ids thus stay unique over the run, but a
   * "rate" token used in one test would not be refused again in a later one.
   */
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
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // URL is put together afterwards. Code that reads `service.url` must therefore run inside a test
  // or hook.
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

/**
 * Takes its token store from the caller where given, so that a dispatcher test checks dropped
 * tokens in its own storage. The 5 ms retry delay keeps tests that exhaust their retries quick.
 */
function sender(overrides: { accessToken?: string; tokens?: PushTokenRepository } = {}) {
  return new ExpoPushSender(
    {
      url: service.url,
      accessToken: overrides.accessToken ?? '',
      channelId: CHANNEL,
      retryDelayMs: 5,
    },
    overrides.tokens ?? tokens,
    log,
  );
}

describe('the expo push sender', () => {
  it('sends in chunks of at most 100, each message on the app channel, with the access token', async () => {
    const push = sender({ accessToken: 'expo-access' });
    // All 150 sends start before any is awaited, so the sender can gather them: one full request
    // of 100, then the remaining 50. Awaiting them one by one would leave nothing to gather.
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
    assert.deepEqual(await push.send(message('ExponentPushToken[gone-1]')), { kind: 'skipped' });
    assert.equal(await tokens.isDropped('ExponentPushToken[gone-1]'), true);
    // Skipped from what the database remembers, without a request: the count below stays at the
    // one message that earned the refusal.
    assert.deepEqual(await push.send(message('ExponentPushToken[gone-1]')), { kind: 'skipped' });
    await push.close();
    assert.equal(service.sent().length, 1);
  });

  it('gives each sent message a ticket and reads what the receipts say', async () => {
    const push = sender();
    const outcomes = await Promise.all([
      push.send(message('ExponentPushToken[uninstalled-1]')),
      push.send(message('ExponentPushToken[installed-1]')),
      push.send(message('ExponentPushToken[never-1]')),
    ]);
    // assert.fail never returns, so the result is typed as strings and a message that was not sent
    // stops the test here.
    const tickets = outcomes.map((outcome) =>
      outcome.kind === 'sent' ? outcome.ticketId! : assert.fail(outcome.kind),
    );
    const answers = await push.readReceipts(tickets);
    await push.close();
    assert.deepEqual(answers.get(tickets[0]!), {
      status: 'error',
      error: 'DeviceNotRegistered',
      reason: 'gone',
    });
    assert.deepEqual(answers.get(tickets[1]!), { status: 'ok' });
    // Not ready: no answer at all.
    assert.equal(answers.has(tickets[2]!), false);
    // The three ids travelled in one request, and the one without an answer was not asked for
    // again within this call.
    assert.equal(service.receiptCalls().length, 1);
  });

  // Columns are name, scripted statuses, outcome and expected number of send calls. Two failures
  // leave a third call that finds the script empty and succeeds, so [429, 429] gives 3. With [503,
  // 503, 503] the third attempt fails as well and the sender gives up. A 400 would fail the same
  // way again, so it is tried once.
  const failures: [string, number[], 'delivered' | RegExp, number][] = [
    ['a busy service twice', [429, 429], 'delivered', 3],
    ['a server fault, then a gateway fault', [500, 502], 'delivered', 3],
    ['a bad request, without retrying', [400], /status code 400|scripted/, 1],
    ['a service that stays down', [503, 503, 503], /scripted/, 3],
  ];
  for (const [what, statuses, outcome, attempts] of failures) {
    it(`handles ${what}`, async () => {
      // Copied, since the fake shifts entries off the array it is given and would empty the
      // table's own.
      service.failures.set(SEND_PATH, [...statuses]);
      const push = sender();
      const to = `ExponentPushToken[retry-${statuses.join('-')}]`;
      if (outcome === 'delivered') assert.equal((await push.send(message(to))).kind, 'sent');
      else await assert.rejects(push.send(message(to)), outcome);
      await push.close();
      assert.equal(service.calls.filter((call) => call.path === SEND_PATH).length, attempts);
      assert.equal(service.sent().at(-1)!.to, to);
    });
  }

  it('asks again for receipts the service could not give at first', async () => {
    const push = sender();
    const sent = await push.send(message('ExponentPushToken[uninstalled-2]'));
    // Receipts can be asked for again without harm, so both failures are retried: 503, 429, then
    // the answer, three calls in all.
    service.failures.set(RECEIPTS_PATH, [503, 429]);
    const answers = await push.readReceipts([sent.kind === 'sent' ? sent.ticketId! : '']);
    await push.close();
    assert.equal([...answers.values()][0]?.status, 'error');
    assert.equal(service.receiptCalls().length, 3);
  });

  it('never sends again a message whose answer was lost, and says so', async () => {
    // Status 0 cuts the connection after the message was read. The service may have accepted it,
    // so a retry could reach the phone twice; the sender reports the doubt with an error of its
    // own instead.
    service.failures.set(SEND_PATH, [0]);
    const push = sender();
    await assert.rejects(push.send(message('ExponentPushToken[lost-1]')), PushOutcomeUnknown);
    await push.close();
    assert.equal(service.sent().length, 1);
  });

  it('keeps malformed tokens away from the service', async () => {
    const push = sender();
    await push.send(message('not-a-push-token'));
    await push.close();
    assert.equal(service.calls.length, 0);
  });

  it('keeps tokens out of logs', () => {
    // Keeps the first six and last four characters, enough to tell tokens apart in a log. A token
    // as short as the next one would be mostly given away by that, so it is masked whole.
    assert.equal(maskToken('ExponentPushToken[abcdefghijklmnop]'), 'Expone...nop]');
    assert.equal(maskToken('short'), '***');
  });
});

describe('push that is checked, on the database', () => {
  const RECEIPT_DELAY = 1000;
  const CLAIM = 5000;
  let storage: Storage;
  // A second storage on the same database, standing for another instance or one that has been
  // restarted.
  let twin: Storage;
  let removeStorage: () => Promise<void>;
  let lines: { level: number; msg: string }[];

  beforeEach(async () => {
    const opened = await openTestStorage();
    storage = opened.storage;
    twin = await opened.twin();
    removeStorage = opened.remove;
    lines = [];
  });
  afterEach(() => removeStorage());

  // Looks up `lines` at each write, so it goes on working after beforeEach has put a new array
  // there.
  const recording = pino(
    { level: 'info' },
    { write: (line: string) => lines.push(JSON.parse(line)) },
  );

  /** A process sending through the fake service, at the time `clock.now` says. */
  function process(on: Storage, clock: { now: number }, name: string) {
    // The sender and the dispatcher must share one storage, or a token dropped by one would be
    // unknown to the other. The 60 s interval is meant to stay out of the way: passes are started
    // with kick and awaited with idle, so a test knows when the work is done. In this function's
    // scope and the tests below, the name hides Node's global `process`.
    const push = sender({ tokens: on.repos.pushTokens });
    const dispatcher = new PushDispatcher(
      on.repos,
      push,
      recording,
      { owner: name, intervalMs: 60_000, claimMs: CLAIM, receiptDelayMs: RECEIPT_DELAY },
      () => clock.now,
    );
    return {
      pass: async () => {
        dispatcher.kick();
        await dispatcher.idle();
      },
      close: async () => {
        // The dispatcher goes first, because it may still be sending through the sender.
        await dispatcher.close();
        await push.close();
      },
    };
  }

  const pendingReceipts = async (on: Storage) =>
    (await on.repos.receipts.claimDue(0, 0, 1000)).due.length;
  // Level 50 is pino's `error`, so warnings do not count.
  const errors = (pattern: RegExp) =>
    lines.filter((line) => line.level >= 50 && pattern.test(line.msg)).length;

  it('asks for a receipt again with back-off until answered, across a restart', async () => {
    const [token] = await endWithMessages(storage, 1, 'late');
    const clock = { now: Date.now() };
    const first = process(storage, clock, 'first');
    await first.pass();
    assert.equal(service.sent().length, 1);
    // Not yet due: nobody asks.
    await first.pass();
    assert.equal(service.receiptCalls().length, 0);
    await first.close();

    // A restarted (or another) instance finds the ticket in the database.
    const second = process(twin, clock, 'second');
    const asks: number[] = [];
    // Moves one second per step and stops when the third request brings the answer that drops the
    // token. The bound of 40 ends the loop if that never happens, and the list of steps then shows
    // what went wrong.
    for (let step = 0; step < 40 && !(await twin.repos.pushTokens.isDropped(token!)); step++) {
      clock.now += RECEIPT_DELAY;
      const before = service.receiptCalls().length;
      await second.pass();
      if (service.receiptCalls().length > before) asks.push(step);
    }
    await second.close();
    // Due after 1 s, then not ready twice: asked again after 2 s and after 4 s more.
    assert.deepEqual(asks, [0, 2, 6]);
    assert.equal(await twin.repos.pushTokens.isDropped(token!), true);
    assert.equal(await pendingReceipts(twin), 0);
    // The message itself was sent once.
    assert.equal(service.sent().length, 1);
  });

  it('gives up a receipt that never comes once the service has forgotten its ticket', async () => {
    await endWithMessages(storage, 1, 'never');
    const clock = { now: Date.now() };
    const each = process(storage, clock, 'one');
    await each.pass();
    // One millisecond short of the lifetime the ticket is still worth asking about. The 2 ms added
    // below put it one millisecond past, where the dispatcher must drop the receipt without
    // another request.
    clock.now += RECEIPT_LIFETIME_MS - 1;
    await each.pass();
    const asked = service.receiptCalls().length;
    assert.ok(asked >= 1);
    clock.now += 2;
    await each.pass();
    await each.close();
    assert.equal(service.receiptCalls().length, asked);
    assert.equal(await pendingReceipts(storage), 0);
  });

  it('sends a message the service found too frequent again later, once', async () => {
    const [token] = await endWithMessages(storage, 1, 'rate');
    const clock = { now: Date.now() };
    const each = process(storage, clock, 'one');
    await each.pass();
    // Run with the clock unmoved: the refused message has to wait, so the count stays at one.
    await each.pass();
    assert.equal(service.sent().length, 1);
    // The first 31 s outlast the wait after a refusal, and the message goes out again. The second
    // 31 s show that, once accepted, it is not sent a third time.
    clock.now += 31_000;
    await each.pass();
    clock.now += 31_000;
    await each.pass();
    await each.close();
    assert.deepEqual(
      service.sent().map((sent) => sent.to),
      [token, token],
    );
    const [entry] = await storage.repos.outbox.list(1);
    assert.notEqual(entry!.sentAt, null);
  });

  // The same refusal can come in two forms: as a ticket inside a 200 answer, or as a 401 for the
  // whole request. The dispatcher has to treat both alike.
  const refusals: [string, string, number[]][] = [
    ['a ticket says the credentials are invalid', 'badcreds', []],
    ['the service refuses the access token', 'fine', [401]],
  ];
  for (const [what, tag, statuses] of refusals) {
    it(`stops sending, logged once, when ${what}`, async () => {
      await endWithMessages(storage, 3, tag);
      service.failures.set(SEND_PATH, [...statuses]);
      const clock = { now: Date.now() };
      const each = process(storage, clock, 'one');
      for (let pass = 0; pass < 3; pass++) {
        await each.pass();
        // Steps past the claim time, so a claim left over from the previous pass cannot be what
        // holds the messages back. The single call must come from the dispatcher having stopped.
        clock.now += CLAIM + 1;
      }
      await each.close();
      assert.equal(service.calls.filter((call) => call.path === SEND_PATH).length, 1);
      assert.equal(errors(/refuses the credentials/), 1);
      // The messages wait, uncounted, for working credentials.
      const entries = await storage.repos.outbox.list(10);
      // Zero attempts matter: the fault lies with the credentials, and counting it against the
      // messages would use up their tries.
      assert.deepEqual(
        entries.map((entry) => [entry.sentAt, entry.attempts]),
        [
          [null, 0],
          [null, 0],
          [null, 0],
        ],
      );
    });
  }

  it('does not send again a message whose answer was lost', async () => {
    await endWithMessages(storage, 1);
    service.failures.set(SEND_PATH, [0]);
    const clock = { now: Date.now() };
    const each = process(storage, clock, 'one');
    await each.pass();
    // Once the claim has lapsed, a message not marked as settled could be taken up again. The
    // second pass proves that a lost answer settles it.
    clock.now += CLAIM + 1;
    await each.pass();
    await each.close();
    assert.equal(service.sent().length, 1);
    assert.equal(errors(/may have been sent/), 1);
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
      // The job has to exist before it can be finished, and the request may be answered before the
      // engine gets it.
      await engine.jobCount(1);
      engine.jobs[0]!.finish();
      const sent = await waitFor(() => service.sent()[0]);
      assert.equal(sent.to, 'ExponentPushToken[end-to-end]');
      assert.equal(sent.channelId, 'app.quavora.phone');
      // One generation gives one message for all its songs, with their ids joined by commas in the
      // order the API returned them.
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

describe('a dropped token presented again by its device', () => {
  it('is used again for that generation', async () => {
    const engine = new ManualEngine();
    const { app, close } = await startApp(
      { push: 'expo', expoPushUrl: service.url },
      { engine: () => engine },
    );
    const token = 'ExponentPushToken[reinstalled-1]';
    try {
      // Dropped beforehand, as after an earlier DeviceNotRegistered. Naming the token in a new
      // request is what revives it, and the check after the request shows this happens before any
      // push is tried.
      await app.repos.pushTokens.drop(token, new Date().toISOString());
      await app.inject({ method: 'POST', url: '/api/generate', payload: generateBody(token) });
      assert.equal(await app.repos.pushTokens.isDropped(token), false);
      await engine.jobCount(1);
      engine.jobs[0]!.finish();
      assert.equal((await waitFor(() => service.sent()[0])).to, token);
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
    // Has no `warn` and returns itself as child, so a warning is seen here only if it is given to
    // the very logger passed in.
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
