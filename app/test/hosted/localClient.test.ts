// The app's local hosted-services client against a real server on loopback.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { createLocalHostedServices, type LocalHostedServices } from '../../services/hosted/local';
import type { DocumentSnapshot } from '../../services/hosted/ports';
import { startApp, testQueries } from '@quavora/server/testing';

/**
 * Drives the local hosted-services client over real loopback connections, against a started
 * server, a closed port and a socket that never answers. Each simulated device is a client over
 * in-memory storage, and handing the same secure storage to a second client stands for restarting
 * the app. The last suite puts the app's session on top of that client to check who may reach a
 * device's library. Tests within a suite share one server and its stored data, so they use their
 * own accounts or compare counts before and after.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // The port is read before closing, because a closed server has no address. Resolving only in
      // the close callback means the probe has released the port when the caller binds it.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Gives async storage over a Map of its own. The Map is exposed too, so a test can plant a stored
 * sign-in before the client first reads it.
 */
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      values.set(key, value);
    },
    removeItem: async (key: string) => {
      values.delete(key);
    },
  };
}

/**
 * The key-value storage is new on every call, so only what lies in `secure` carries over from one
 * client to the next.
 */
function device(
  baseUrl: string,
  secure = memoryStorage(),
  requestTimeoutMs?: number,
): LocalHostedServices {
  return createLocalHostedServices({
    baseUrl,
    secureStorage: secure,
    keyValueStorage: memoryStorage(),
    requestTimeoutMs,
  });
}

/** Accepts connections and reads requests but never answers, like a captive or stalled network. */
async function silentServer() {
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Without a data listener the socket would stay paused and the request unread. Reading it and
    // sending nothing leaves the client with an open connection and no reply.
    socket.on('data', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only once every connection has ended, so the sockets a client left
        // open must be destroyed first.
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A server listening on a free loopback port, as the app reaches it. */
async function listeningApp() {
  // The public URL is part of the start options, so the port must be known before the server
  // exists. Listening on port 0 would reveal it too late.
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const server = await startApp({ publicUrl: baseUrl });
  await server.app.listen({ host: '127.0.0.1', port });
  return { ...server, baseUrl };
}

describe('local hosted services client', () => {
  let server: Awaited<ReturnType<typeof listeningApp>>;
  let baseUrl: string;

  before(async () => {
    server = await listeningApp();
    baseUrl = server.baseUrl;
  });

  after(() => server.close());

  it('signs in, keeps the user document, pages songs newest first and guards them from other devices', async () => {
    const secure = memoryStorage();
    const first = device(baseUrl, secure);
    const states: (string | null)[] = [];
    // The listener is registered before the sign-in. It therefore reports null first, as nothing
    // is stored, and then the new uid.
    first.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
    const user = await first.auth.signInAnonymously();
    assert.deepEqual(states, [null, user.uid]);

    const deviceId = '6f1c2e7a-1111-4222-8333-444455556666';
    const createdAt = new Date('2026-12-01T10:00:00.000Z');
    // This record ties the device identifier to the account's uid. The songs below name the device
    // identifier, not the uid, in `created_by`.
    await first.db.set('users', deviceId, { userId: user.uid, deviceId, created_at: createdAt });
    const userDoc = await first.db.get('users', deviceId);
    assert.equal(userDoc.exists, true);
    // The strict comparison also shows that `created_at` comes back as a Date, not as text.
    assert.deepEqual(userDoc.data(), { userId: user.uid, deviceId, created_at: createdAt });

    for (let i = 0; i < 45; i += 1) {
      const id = `song-${String(i).padStart(2, '0')}`;
      // Song i is dated i minutes past midnight UTC on 1 November (month 10 counts from zero).
      // Every date differs, so newest first has exactly one right order, from `song-44` down to
      // `song-00`.
      await first.db.set('songs', id, {
        id,
        title: `Song ${i}`,
        created_at: new Date(Date.UTC(2026, 10, 1, 0, i)).toISOString(),
        created_by: deviceId,
        deleted: false,
      });
    }
    const seen: string[] = [];
    let cursor: string | undefined;
    let page: DocumentSnapshot[];
    const pageSizes: number[] = [];
    // A page shorter than the limit ends the loop. With 45 songs the pages hold 44 to 25, 24 to 5
    // and 4 to 0. A total that is an exact multiple of 20 would take one more query, which returns
    // nothing.
    do {
      page = await first.db.query(
        { name: 'songs' },
        {
          where: [
            { field: 'created_by', value: deviceId },
            { field: 'deleted', value: false },
          ],
          orderBy: { field: 'created_at', direction: 'desc' },
          limit: 20,
          startAfter: cursor,
        },
      );
      pageSizes.push(page.length);
      seen.push(...page.map((doc) => doc.id));
      // The cursor is the id of the last document seen: `song-25` after the first page and
      // `song-05` after the second.
      cursor = page.at(-1)?.id;
    } while (page.length === 20);
    assert.deepEqual(pageSizes, [20, 20, 5]);
    // Comparing the whole list catches a song repeated or skipped at a page boundary, which the
    // page sizes alone would not show.
    assert.deepEqual(
      seen,
      Array.from({ length: 45 }, (_, i) => `song-${String(44 - i).padStart(2, '0')}`),
    );

    const address = await first.storage.upload(
      `song_cover_art/${Date.now()}_song_image`,
      PNG,
      'image/png',
    );
    // A plain fetch without the client's token, so the returned address has to work by itself.
    const cover = await fetch(address);
    assert.equal(cover.status, 200);
    assert.deepEqual(Buffer.from(await cover.arrayBuffer()), PNG);

    // Its own empty storage makes this a separate account.
    const second = device(baseUrl);
    await second.auth.signInAnonymously();
    await assert.rejects(second.db.get('songs', 'song-00'), { code: 'permission-denied' });
    await assert.rejects(second.db.delete('songs', 'song-00'), { code: 'permission-denied' });
    // A query for another device's songs must be refused outright; an empty page would not satisfy
    // this check.
    await assert.rejects(
      second.db.query({ name: 'songs' }, { where: [{ field: 'created_by', value: deviceId }] }),
      { code: 'permission-denied' },
    );
    // Confirms that the refused delete left the song in place.
    assert.equal((await first.db.get('songs', 'song-00')).exists, true);

    // A restart with the same stored sign-in reports the same user, without signing in again.
    const restarted = device(baseUrl, secure);
    // Only the first report settles the promise, so a null reported before the restored user would
    // fail the test.
    const reported = await new Promise<string | null>((resolve) =>
      restarted.auth.onAuthStateChanged((u) => resolve(u?.uid ?? null)),
    );
    assert.equal(reported, user.uid);
    // No sign-in was made on this client, so the write succeeds only with the restored token.
    await restarted.db.update('users', deviceId, { attributionRegistered: true });
    assert.equal((await restarted.db.get('users', deviceId)).data()?.attributionRegistered, true);
    // `update` does not create a missing document, unlike `set`, which made the records above.
    await assert.rejects(restarted.db.update('users', 'no-such-device', { x: 1 }), {
      code: 'not-found',
    });
  });

  it('reads remote configuration once signed in and falls back to defaults before', async () => {
    const client = device(baseUrl);
    await client.remoteConfig.setDefaults({ enhancerPrompt: '', songCountBeforeReview: 0 });
    assert.equal(client.remoteConfig.getString('enhancerPrompt'), '');
    // Started while signed out and deliberately not awaited until after the sign-in. It must still
    // resolve to true.
    const fetched = client.remoteConfig.fetchAndActivate();
    await client.auth.signInAnonymously();
    assert.equal(await fetched, true);
    // Only the type is checked, because the fetched text comes from the server.
    assert.equal(typeof client.remoteConfig.getString('enhancerPrompt'), 'string');
    assert.equal(client.remoteConfig.getNumber('songCountBeforeReview'), 0);
  });

  it('turns an unreachable server into a sign-in network error', async () => {
    // Relies on nothing listening on this loopback port, so the connection is refused at once. The
    // error code differs from the one for a server that accepts and stays silent.
    const offline = device('http://127.0.0.1:9');
    await assert.rejects(offline.auth.signInAnonymously(), { code: 'auth/network-request-failed' });
  });

  it('sends events recorded before the sign-in once signed in, in batches the server takes', async () => {
    const client = createLocalHostedServices({
      baseUrl,
      secureStorage: memoryStorage(),
      keyValueStorage: memoryStorage(),
      eventsFlushMs: 20,
    });
    // Inside this test `before` is a row count and hides the imported hook. Other tests use the
    // same server, so the checks compare with this starting count and not with zero.
    const before = await testQueries(server.app.storage).countRows('analytics_events');
    for (let i = 0; i < 150; i += 1) client.events.record('song_clicked', { i });
    // Spans several 20 ms flush periods, so an unchanged count means that the events are being
    // held back, not that no flush was due yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await testQueries(server.app.storage).countRows('analytics_events'), before);
    // No later event is needed to send them.
    await client.auth.signInAnonymously();
    // Polls until all 150 rows have arrived or five seconds have passed. On a time-out the
    // assertion below fails with the actual count instead of the test hanging.
    const deadline = Date.now() + 5000;
    while (
      (await testQueries(server.app.storage).countRows('analytics_events')) < before + 150 &&
      Date.now() < deadline
    )
      await new Promise((resolve) => setTimeout(resolve, 20));
    // Exact equality also fails if a batch was stored twice by then.
    assert.equal(await testQueries(server.app.storage).countRows('analytics_events'), before + 150);
  });

  describe('on a network that accepts but never answers', () => {
    let silent: Awaited<ReturnType<typeof silentServer>>;
    before(async () => {
      silent = await silentServer();
    });
    after(() => silent.close());

    it('fails every kind of call after its time-out instead of waiting for ever', async () => {
      // The 150 ms time-out keeps the test short. The silent server never replies, so the client's
      // own timer has to end each call.
      const stalled = device(silent.baseUrl, memoryStorage(), 150);
      await assert.rejects(stalled.auth.signInAnonymously(), { code: 'deadline-exceeded' });

      const secure = memoryStorage();
      // Plants a sign-in under the key and in the JSON shape the client reads at start, so the
      // calls below get past the need for an account and reach the network.
      secure.values.set('quavora.cloud.session', JSON.stringify({ uid: 'u1', token: 't1' }));
      const signedIn = device(silent.baseUrl, secure, 150);
      await assert.rejects(signedIn.db.get('users', 'device'), { code: 'deadline-exceeded' });
      await assert.rejects(signedIn.db.query({ name: 'songs' }), { code: 'deadline-exceeded' });
      await assert.rejects(signedIn.remoteConfig.fetchAndActivate(), {
        code: 'deadline-exceeded',
      });
    });

    it('reports a returning user at once and keeps the stored sign-in when the check times out', async () => {
      const secure = memoryStorage();
      secure.values.set('quavora.cloud.session', JSON.stringify({ uid: 'u1', token: 't1' }));
      const returning = device(silent.baseUrl, secure, 150);
      const reports: (string | null)[] = [];
      returning.auth.onAuthStateChanged((user) => reports.push(user?.uid ?? null));
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Reported long before the 150 ms check could have answered.
      assert.deepEqual(reports, ['u1']);
      // Together with the earlier 20 ms this is well past the 150 ms time-out. The report list
      // must not have grown, since a check that got no answer does not prove the sign-in invalid.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(reports, ['u1']);
      // The user object carries the uid only; the strict comparison would fail if the token were
      // exposed with it.
      assert.deepEqual(returning.auth.currentUser(), { uid: 'u1' });
    });
  });

  it('signs a restored user out when the server no longer knows the token', async () => {
    const secure = memoryStorage();
    secure.values.set('quavora.cloud.session', JSON.stringify({ uid: 'gone', token: 'unknown' }));
    const restored = device(baseUrl, secure);
    const reports: (string | null)[] = [];
    // Waits for two reports: the stored user at once, then null after the server has turned the
    // token down. Here the server does answer, which is what separates this case from a time-out.
    await new Promise<void>((resolve) =>
      restored.auth.onAuthStateChanged((user) => {
        reports.push(user?.uid ?? null);
        if (reports.length === 2) resolve();
      }),
    );
    assert.deepEqual(reports, ['gone', null]);
  });
});

describe('the session over the local services', () => {
  let server: Awaited<ReturnType<typeof listeningApp>>;
  let baseUrl: string;

  before(async () => {
    server = await listeningApp();
    baseUrl = server.baseUrl;
  });

  after(() => server.close());

  // The session's types reach the phone toolkit's, which clash with the server's; its code does not.
  const sessionModule = '../../services/session';
  type UserRecord = { deviceId: string };
  let createSession: (
    deps: Record<string, unknown>,
    state: Record<string, (value: never) => void>,
  ) => { login(): Promise<{ success: boolean; message: string }> };
  before(async () => {
    // With the path held in a variable, TypeScript gives the import the type `any` and does not
    // follow the module's types.
    ({ createSession } = await import(sessionModule));
  });

  const DEVICE = '0d9c8b7a-1111-4222-8333-444455556666';
  const SECRET = 'c'.repeat(64);

  /** The app's session on one phone: its secure storage, identifier and secret. */
  function phone(secure: ReturnType<typeof memoryStorage>, secret: string) {
    const services = device(baseUrl, secure);
    // Every phone starts with the same identifier, so only the secret and the storage set them
    // apart.
    let deviceId = DEVICE;
    const state = { user: null as UserRecord | null };
    const attribution = {
      onInstallConversionData: () => undefined,
      onInstallConversionFailure: () => undefined,
    };
    const session = createSession(
      {
        auth: services.auth,
        db: services.db,
        attribution,
        identify: () => undefined,
        alert: () => undefined,
        exitApp: () => undefined,
        logError: () => undefined,
        deviceId: () => deviceId,
        deviceSecret: () => secret,
        hashSecret: async (text: string) => createHash('sha256').update(text).digest('hex'),
        // The assignment also returns the new identifier, and later `deviceId()` calls read it.
        // This is how a phone ends up with a library other than the one for `DEVICE`.
        replaceDeviceId: () => (deviceId = '7e0c8b7a-1111-4222-8333-444455556666'),
        // Resolves immediately, so any pause the session asks for takes no real time.
        wait: async () => undefined,
        now: () => new Date(),
      },
      {
        // The tests read only this piece of state, to see which device record the login settled
        // on.
        setUser: (user: UserRecord | null) => (state.user = user),
        setIsAuthenticated: () => undefined,
        setReqLoaded: () => undefined,
      },
    );
    return { services, session, state };
  }

  it('keeps a device library across a new start and a lost sign-in, never for the identifier alone', async () => {
    const storage = memoryStorage();
    const first = phone(storage, SECRET);
    assert.deepEqual(await first.session.login(), {
      success: true,
      message: 'Signed in successfully',
    });
    await first.services.db.set('songs', 'kept-song', {
      id: 'kept-song',
      created_by: DEVICE,
      created_at: '2026-12-01T10:00:00.000Z',
      deleted: false,
    });

    // A new start of the same app: its stored sign-in is the same account.
    const restarted = device(baseUrl, storage);
    assert.equal((await restarted.db.get('songs', 'kept-song')).exists, true);

    // A stranger who knows the identifier from an invite link gets a library of its own.
    const stranger = phone(memoryStorage(), 'd'.repeat(64));
    // The login still succeeds with the wrong secret, but under another identifier, so the caller
    // cannot tell success from ownership by `success` alone.
    assert.equal((await stranger.session.login()).success, true);
    assert.notEqual(stranger.state.user?.deviceId, DEVICE);
    await assert.rejects(stranger.services.db.get('songs', 'kept-song'), {
      code: 'permission-denied',
    });

    // The same phone after its sign-in was lost proves itself with the secret beside the identifier.
    const again = phone(memoryStorage(), SECRET);
    assert.equal((await again.session.login()).success, true);
    assert.equal(again.state.user?.deviceId, DEVICE);
    assert.equal((await again.services.db.get('songs', 'kept-song')).exists, true);
    // Access moves to the new account and is not shared: the earlier one is refused afterwards.
    // The restart check above therefore has to run before this login.
    await assert.rejects(first.services.db.get('songs', 'kept-song'), {
      code: 'permission-denied',
    });
  });
});
