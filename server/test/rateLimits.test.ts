/*
 * Checks the request limits per client and per IP address over the app's HTTP routes, and the
 * separate cap on requests waiting in the generation queue. One app with very small limits serves
 * all cases, and its counts last for the whole run, so cases keep apart by taking new addresses. A
 * table of senders lets the same two cases run over many routes: one holds the address still and
 * changes the client, the other does the reverse. Reads that name no client are tested by address
 * alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { GOOD_PROMPT, ManualEngine, generateBody, startApp } from './support/helper';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000200a5d6a1a70000000049454e44ae426082',
  'hex',
);

// Two requests per client and four per IP address in a window longer than the test.
const LIMIT = { perIp: 4, perClient: 2 };

let app: FastifyInstance;
let close: () => Promise<void>;

before(async () => {
  // The waiting cap of 1 answers 429 just as the rate limits do, so cases that mean one of them
  // must not run into the other. `downloads` has a `perClient` of 0, and the file reads below send
  // no token, yet they must succeed four times from one address.
  const started = await startApp(
    {
      capacity: 1,
      maxWaitingPerClient: 1,
      rateLimits: {
        windowMs: 600_000,
        generate: LIMIT,
        signIn: LIMIT,
        uploads: LIMIT,
        writes: LIMIT,
        events: LIMIT,
        crashes: LIMIT,
        polls: LIMIT,
        reads: LIMIT,
        downloads: { perIp: LIMIT.perIp, perClient: 0 },
      },
    },
    { engine: () => new ManualEngine() },
  );
  app = started.app;
  close = started.close;
});
// `close` is assigned only in `before`, so the arrow function reads it when the hook runs. Passing
// `close` itself would hand over undefined.
after(() => close());

/**
 * Never reset, since the app keeps its counts between cases. The cases here use 129 addresses in
 * all; a number past 255 would no longer form a valid IPv4 address.
 */
let nextAddress = 1;
/** Each case runs from addresses of its own, so cases do not share counts. */
const freshAddress = () => `10.0.0.${nextAddress++}`;

/**
 * Sign-ins are limited per address as well, and this asserts a 200. Callers that need several
 * accounts therefore pass a new address for each, or the fifth sign-in from one address would fail
 * here.
 */
async function signIn(
  address: string,
): Promise<{ uid: string; token: string; refreshToken: string }> {
  const response = await app.inject({
    method: 'POST',
    url: '/cloud/auth/anonymous',
    remoteAddress: address,
  });
  assert.equal(response.statusCode, 200, response.body);
  return response.json();
}

/**
 * A signed-in account together with `n`, a counter that senders raise to give prompts, file names
 * and document ids a new value on each request.
 */
interface Client {
  token: string;
  refreshToken: string;
  n: number;
}

/**
 * Client and address are separate arguments so that a case can change one and keep the other,
 * which shows which of the two limits refused the request.
 */
type Send = (client: Client, address: string) => Promise<LightMyRequestResponse>;

const auth = (client: Client) => ({ authorization: `Bearer ${client.token}` });

/**
 * `generate` has to stay first. The engine finishes nothing, so the very first request takes the
 * single place and the same client's second one waits. Were the place already taken, the first
 * would wait and the second would get a 429 from the waiting cap, failing the first case.
 */
const routes: { name: string; send: Send }[] = [
  {
    // Generation requests carry no account: the push token is the client.
    name: 'generate',
    // The refresh token serves here as a text that differs between clients, which gives each its
    // own push token. The counter keeps the prompts of one client apart.
    send: (client, address) =>
      app.inject({
        method: 'POST',
        url: '/api/generate',
        remoteAddress: address,
        payload: generateBody(
          `ExponentPushToken[${client.refreshToken}]`,
          `${GOOD_PROMPT}${client.n++}`,
        ),
      }),
  },
  {
    name: 'refresh',
    // The refresh token from sign-in is sent again unchanged. Repeats only have to be something
    // other than 429; a success is asked of a client's first accepted refresh.
    send: (client, address) =>
      app.inject({
        method: 'POST',
        url: '/cloud/auth/refresh',
        remoteAddress: address,
        payload: { refreshToken: client.refreshToken },
      }),
  },
  {
    name: 'uploads',
    send: (client, address) =>
      app.inject({
        method: 'POST',
        url: `/cloud/files/song_cover_art/c${client.n++}.png`,
        remoteAddress: address,
        headers: { ...auth(client), 'content-type': 'image/png' },
        payload: PNG,
      }),
  },
  {
    name: 'document writes',
    // The song does not exist, and the cases still expect a status below 300 from a client within
    // its limits. Deleting an absent document therefore needs no set-up.
    send: (client, address) =>
      app.inject({
        method: 'DELETE',
        url: `/cloud/docs/songs/none-${client.n++}`,
        remoteAddress: address,
        headers: auth(client),
      }),
  },
  {
    name: 'events',
    send: (client, address) =>
      app.inject({
        method: 'POST',
        url: '/cloud/events',
        remoteAddress: address,
        headers: auth(client),
        payload: { events: [{ name: 'song_clicked' }] },
      }),
  },
  {
    // A queue check names its client by its push token, as a generation request does.
    name: 'queue checks',
    send: (client, address) =>
      app.inject({
        method: 'POST',
        url: '/api/check_queue_status',
        remoteAddress: address,
        payload: { pushToken: `ExponentPushToken[${client.refreshToken}]` },
      }),
  },
  {
    name: 'document reads',
    // As with the delete, the id names no document, yet a request within the limits must be
    // answered below 300, not with 404.
    send: (client, address) =>
      app.inject({
        method: 'GET',
        url: `/cloud/docs/songs/none-${client.n++}`,
        remoteAddress: address,
        headers: auth(client),
      }),
  },
  {
    name: 'queries',
    send: (client, address) =>
      app.inject({
        method: 'POST',
        url: '/cloud/query/prompts',
        remoteAddress: address,
        headers: auth(client),
        payload: { limit: 20 },
      }),
  },
  {
    name: 'who am I',
    send: (client, address) =>
      app.inject({
        method: 'GET',
        url: '/cloud/auth/me',
        remoteAddress: address,
        headers: auth(client),
      }),
  },
  {
    name: 'remote config',
    send: (client, address) =>
      app.inject({
        method: 'GET',
        url: '/cloud/config',
        remoteAddress: address,
        headers: auth(client),
      }),
  },
  {
    name: 'crash reports',
    send: (client, address) =>
      app.inject({
        method: 'POST',
        url: '/cloud/crash',
        remoteAddress: address,
        headers: auth(client),
        payload: { message: 'boom' },
      }),
  },
];

/**
 * Checks that a 429 came from the rate limits: the text "Too many requests" tells it from the
 * waiting cap's 429. With `page` set the refusal must be an HTML page that is not cached,
 * otherwise JSON with a message. A missing Retry-After becomes NaN, which is not >= 1, so it fails
 * as well.
 */
function assertRefused(response: LightMyRequestResponse, name: string, page = false) {
  assert.equal(response.statusCode, 429, `${name}: ${response.body}`);
  if (page) {
    assert.match(String(response.headers['content-type']), /^text\/html/, name);
    assert.match(String(response.headers['content-security-policy']), /default-src 'none'/, name);
    assert.equal(response.headers['cache-control'], 'no-store', name);
    assert.match(response.body, /<h1>Too many requests<\/h1>/, name);
    assert.match(response.body, /try again shortly/, name);
  } else {
    assert.match(response.json().message, /Too many requests/, name);
  }
  assert.ok(Number(response.headers['retry-after']) >= 1, `${name}: Retry-After`);
}

describe('per-client limits', () => {
  it('refuse a client past its limit while another client on the same address gets through', async () => {
    for (const route of routes) {
      const address = freshAddress();
      // Both clients sign in from other addresses, so that nothing but the route's own requests
      // comes from `address`.
      const one: Client = { ...(await signIn(freshAddress())), n: 0 };
      const two: Client = { ...(await signIn(freshAddress())), n: 0 };
      for (let i = 0; i < LIMIT.perClient; i++) {
        const response = await route.send(one, address);
        assert.notEqual(response.statusCode, 429, `${route.name} #${i}: ${response.body}`);
      }
      assertRefused(await route.send(one, address), `${route.name}, same client`);
      // This is the fourth request from the address: two accepted, one refused, then this one. It
      // stays within the address limit of 4 even if the refused one counts, so only the client
      // limit can have caused the refusal above.
      const other = await route.send(two, address);
      assert.ok(other.statusCode < 300, `${route.name}, other client: ${other.body}`);
    }
  });

  it('refuse every client of an address past the address limit, not other addresses', async () => {
    for (const route of routes) {
      const address = freshAddress();
      const clients: Client[] = [];
      // Five clients, one more than the address limit, send one request each. None gets near its
      // own limit of 2, so the fifth can only be refused for its address.
      for (let i = 0; i < LIMIT.perIp + 1; i++)
        clients.push({ ...(await signIn(freshAddress())), n: 0 });
      for (let i = 0; i < LIMIT.perIp; i++) {
        const response = await route.send(clients[i]!, address);
        assert.notEqual(response.statusCode, 429, `${route.name} #${i}: ${response.body}`);
      }
      assertRefused(
        await route.send(clients[LIMIT.perIp]!, address),
        `${route.name}, same address`,
      );
      // The client just refused tries from a new address. Even if its refusal counted, this is its
      // second request and still within the client limit.
      const elsewhere = await route.send(clients[LIMIT.perIp]!, freshAddress());
      assert.ok(elsewhere.statusCode < 300, `${route.name}, other address: ${elsewhere.body}`);
    }
  });

  it('refuse reads that name no client past the address limit, not other addresses', async () => {
    // 5000 bytes are stored directly, so the range of bytes 0 to 99 below is a real part of the
    // file and is answered with 206 instead of 200.
    await app.content.write('song-1.mp3', Buffer.alloc(5000, 1));
    const owner: Client = { ...(await signIn(freshAddress())), n: 0 };
    const upload = await routes
      .find((route) => route.name === 'uploads')!
      .send(owner, freshAddress());
    assert.equal(upload.statusCode, 201, upload.body);
    // Only the path and the query of the returned link are requested, since `inject` calls the app
    // without a network. The query is kept because it is part of the link the server gave out.
    const cover = new URL(upload.json().downloadUrl);
    const reads: {
      name: string;
      url: string;
      headers?: Record<string, string>;
      answers: number;
      page?: boolean;
    }[] = [
      // Nothing to find: the route itself answered, past the limit's check.
      { name: 'song reads', url: '/api/get?ids=no-such-song', answers: 404 },
      { name: 'the song page', url: '/song/no-such-song', answers: 404, page: true },
      { name: 'queue checks with no push token', url: '', answers: 200 },
      { name: 'content files', url: '/content/song-1.mp3', answers: 200 },
      {
        name: 'byte ranges of a content file',
        url: '/content/song-1.mp3',
        headers: { range: 'bytes=0-99' },
        answers: 206,
      },
      { name: 'cover downloads', url: `${cover.pathname}${cover.search}`, answers: 200 },
    ];
    for (const read of reads) {
      // The queue check is a POST with a null push token, which leaves the limiter no client to
      // count by; the other reads are plain GETs without a token.
      const send = (address: string) =>
        read.url === ''
          ? app.inject({
              method: 'POST',
              url: '/api/check_queue_status',
              remoteAddress: address,
              payload: { pushToken: null },
            })
          : app.inject({
              method: 'GET',
              url: read.url,
              remoteAddress: address,
              ...(read.headers ? { headers: read.headers } : {}),
            });
      const address = freshAddress();
      for (let i = 0; i < LIMIT.perIp; i++) {
        const response = await send(address);
        // An exact status is expected, so a 404 here is the route's own answer. Such requests use
        // up the limit too: after four of them the fifth is refused.
        assert.equal(response.statusCode, read.answers, `${read.name} #${i}: ${response.body}`);
      }
      assertRefused(await send(address), read.name, read.page);
      const elsewhere = await send(freshAddress());
      assert.equal(elsewhere.statusCode, read.answers, `${read.name}, other address`);
    }
  });

  it('cap the requests one push token has waiting in the queue', async () => {
    const generate = (pushToken: string) =>
      app.inject({
        method: 'POST',
        url: '/api/generate',
        remoteAddress: freshAddress(),
        payload: generateBody(pushToken),
      });
    // The engine never finishes, so the one place is taken and every request waits.
    await generate('ExponentPushToken[first-in]');
    // `greedy` sends two requests in all, within the client limit of 2, and each comes from a new
    // address. The 429 that follows can thus only come from the waiting cap of 1.
    assert.equal((await generate('ExponentPushToken[greedy]')).json().queuePosition > 0, true);
    const capped = await generate('ExponentPushToken[greedy]');
    assert.equal(capped.statusCode, 429, capped.body);
    assert.match(capped.json().message, /waiting in the queue/);
    assert.equal(capped.headers['retry-after'], '10');
    // The cap is counted per push token, so another token can still join the same queue.
    const someoneElse = await generate('ExponentPushToken[patient]');
    assert.ok(someoneElse.json().queuePosition > 0, someoneElse.body);
  });

  it('count IPv6 addresses per /64 network', async () => {
    const signInFrom = (remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/cloud/auth/anonymous', remoteAddress });
    // `::1` to `::4` share the first four groups, 2001:db8:0:7, and use up the limit of 4
    // together. `2001:db8:0:7:ffff::1` differs only after those 64 bits and is refused, while
    // 2001:db8:0:8 is another network with a count of its own.
    for (let i = 1; i <= LIMIT.perIp; i++)
      assert.equal((await signInFrom(`2001:db8:0:7::${i}`)).statusCode, 200);
    assertRefused(await signInFrom('2001:db8:0:7:ffff::1'), 'same network');
    assert.equal((await signInFrom('2001:db8:0:8::1')).statusCode, 200);
  });

  it('limit sign-ins per address', async () => {
    const address = freshAddress();
    for (let i = 0; i < LIMIT.perIp; i++) await signIn(address);
    // Sent directly and not through `signIn`, which would fail on any status but 200.
    const refused = await app.inject({
      method: 'POST',
      url: '/cloud/auth/anonymous',
      remoteAddress: address,
    });
    assertRefused(refused, 'sign-in');
  });
});
