/*
 * Checks the hosted-services routes under /cloud, plus the CORS answers, by injecting requests
 * into a running app without opening a network port. One app and its data folder are started
 * before the suites and shared by them, so documents written by one case stay in the database for
 * later ones, and cases keep apart by using their own device and song ids. A typical case signs in
 * anonymously, writes a users document that ties a device id to the new account, and then sends
 * requests with that account's token. Where a route cannot show what is needed, cases go beneath
 * it: to a session issuer with its own clock, to the document repository, to query plans, to row
 * counts, or to files in the data folder. Some cases start further instances of their own and
 * close them again.
 */
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { MAX_UPLOAD_BYTES } from '../src/cloud/fileRoutes';
import { REUSE_GRACE_MS, SessionIssuer, TokenSigner } from '../src/cloud/tokens';
import { loadSettings } from '../src/settings';
import { StartupError } from '../src/errors';
import { testQueries } from './support/database';
import { ManualEngine, onPostgres, startApp, tempDir } from './support/helper';

/**
 * What a case needs to act as one device. The deviceId is both the id of the users document and
 * the value songs carry in created_by, while uid names the account behind the token. The secret is
 * kept here in plain text because the document is given its hash alone.
 */
interface Device {
  uid: string;
  token: string;
  deviceId: string;
  secret: string;
}

/**
 * Lowercase hex is the form stored in deviceSecretHash. The server has to hash a shown
 * deviceSecret to the same text, otherwise the claims below that send the right secret would be
 * refused.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Image content for requests that must fail for another reason than their bytes, such as the size,
 * the file name, the missing token or the route they are sent to.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000200a5d6a1a70000000049454e44ae426082',
  'hex',
);

/**
 * These are set in the before hook, so they may be read inside test callbacks but not in a
 * describe body, which runs while the tests are still being registered.
 */
let app: FastifyInstance;
let dataDir: string;
let close: () => Promise<void>;

before(async () => {
  // Every case signs in from the one test address: its limits are rateLimits.test.ts's to test.
  const limits = loadSettings({}).rateLimits;
  // The spread carries the other default limits along, so signIn alone differs from what empty
  // settings give. With a tight sign-in limit, later cases would start to fail depending on how
  // many ran before them.
  const started = await startApp(
    { rateLimits: { ...limits, signIn: { perIp: 10_000, perClient: 1000 } } },
    { engine: () => new ManualEngine() },
  );
  // The folder is kept because cases look at auth-secret in it and write remote-config.json into
  // it while the app is running.
  app = started.app;
  dataDir = started.settings.dataDir;
  close = started.close;
});
// The arrow function matters: close has no value yet when this line registers the hook, so passing
// it directly would hand over undefined.
after(() => close());

/**
 * Sends one request to the shared app. A missing or empty token leaves the authorization header
 * out altogether, which is how cases act as a signed-out caller. An object payload goes out as
 * JSON; the cast merely satisfies the types, so cases can send bodies that are wrong on purpose.
 */
async function call(
  method: 'GET' | 'PUT' | 'PATCH' | 'DELETE' | 'POST',
  url: string,
  token?: string,
  payload?: unknown,
) {
  return app.inject({
    method,
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: payload as Record<string, unknown> | undefined,
  });
}

/**
 * Creates a fresh account on each call, so two calls give two strangers. The status is checked
 * here so that a failed sign-in shows up at once and not later as a puzzling 401.
 */
async function signIn(): Promise<{
  uid: string;
  token: string;
  refreshToken: string;
  expiresIn: number;
}> {
  const response = await call('POST', '/cloud/auth/anonymous');
  assert.equal(response.statusCode, 200);
  return response.json();
}

/** A signed-in device with its users document, as the app's login writes it. */
async function device(deviceId: string): Promise<Device> {
  const { uid, token } = await signIn();
  // Derived from the id, so it is predictable and differs between devices: device-merge gets
  // secret-of-device-merge.
  const secret = `secret-of-${deviceId}`;
  // The id in the path and the deviceId field must agree, or the write is refused. Use a device id
  // no other case has taken: the database is shared, and a PUT by a new account on another
  // account's users document is answered 403.
  const response = await call('PUT', `/cloud/docs/users/${deviceId}`, token, {
    data: {
      userId: uid,
      deviceId,
      created_at: { __time: new Date().toISOString() },
      deviceSecretHash: sha256(secret),
    },
  });
  // The response body serves as the failure message, so a refused write says why.
  assert.equal(response.statusCode, 200, response.body);
  return { uid, token, deviceId, secret };
}

/**
 * Builds the body of a song write. The owner is a device id, not a uid; access follows from the
 * users document of that device. Since extra is spread last it can replace a default, as the list
 * cases do with deleted. Here created_at is a plain string, unlike the __time wrapper in a users
 * document.
 */
function song(id: string, owner: string, createdAt: string, extra: Record<string, unknown> = {}) {
  return {
    data: {
      id,
      title: `Song ${id}`,
      status: 'complete',
      created_by: owner,
      deleted: false,
      created_at: createdAt,
      ...extra,
    },
  };
}

describe('anonymous sign-in', () => {
  it('issues a uid and a token that identifies it, and refuses missing or forged tokens', async () => {
    const { uid, token, refreshToken, expiresIn } = await signIn();
    assert.ok(uid.length >= 20);
    assert.ok(refreshToken.length >= 40);
    // In seconds, matching the one-hour lifetime the next case signs with.
    assert.equal(expiresIn, 3600);
    assert.deepEqual((await call('GET', '/cloud/auth/me', token)).json(), { uid });

    const other = await signIn();
    assert.notEqual(other.uid, uid);

    // A token has four parts joined by dots. One altered copy swaps in another account's uid, the
    // other adds 86,400 to the expiry, and both keep the old signature. They are refused only if
    // the signature covers those parts.
    const [version, , expires, signature] = token.split('.');
    const forged = [version, other.uid, expires, signature].join('.');
    const longer = [version, uid, Number(expires) + 86_400, signature].join('.');
    // The list runs from no header at all to a genuine refresh token, which must not work as an
    // access token even though the same sign-in issued it.
    for (const bad of [undefined, 'garbage', forged, longer, `${token}x`, refreshToken]) {
      const response = await call('GET', '/cloud/config', bad);
      assert.equal(response.statusCode, 401, String(bad));
      assert.equal(typeof response.json().message, 'string');
    }
  });

  it('expires access tokens and refreshes them for the same account', async () => {
    const me = await signIn();
    // A signer with the app's own secret but a clock 7,200,000 ms, or two hours, behind. Its token
    // lives 3600 seconds and so ran out an hour ago; the signature is right, which leaves the
    // expiry as the reason for the 401.
    const twoHoursAgo = new TokenSigner(app.authSecret, () => Date.now() - 7_200_000);
    const expired = twoHoursAgo.sign(me.uid, 3600);
    assert.equal((await call('GET', '/cloud/auth/me', expired)).statusCode, 401);

    const refreshed = await call('POST', '/cloud/auth/refresh', undefined, {
      refreshToken: me.refreshToken,
    });
    assert.equal(refreshed.statusCode, 200, refreshed.body);
    assert.equal(refreshed.json().uid, me.uid);
    assert.notEqual(refreshed.json().refreshToken, me.refreshToken, 'each use rotates it');
    // The new access token has to lead to the old uid, since a refresh that made a new account
    // would cut the device off from its documents.
    assert.deepEqual((await call('GET', '/cloud/auth/me', refreshed.json().token)).json(), {
      uid: me.uid,
    });

    // The two kinds of token are not interchangeable in this direction either: a valid access
    // token is refused as a refresh token, just like an unknown one.
    for (const refreshToken of ['unknown', me.token]) {
      const refused = await call('POST', '/cloud/auth/refresh', undefined, { refreshToken });
      assert.equal(refused.statusCode, 401, refreshToken);
      assert.equal(typeof refused.json().message, 'string');
    }
  });

  it('rotates refresh tokens and ends the session when a used one is shown again', async () => {
    // The issuer below reads this variable through a closure, so adding to it moves its clock
    // without waiting.
    let now = Date.now();
    // Uses the app's secret and its refresh-token repository, so the rotation rules run against
    // the real storage while the time stays under the test's control.
    const sessions = new SessionIssuer(
      new TokenSigner(app.authSecret),
      app.repos.refreshTokens,
      { accessTokenSeconds: 3600, refreshTokenDays: 30 },
      () => now,
    );
    const first = await sessions.signIn();
    const second = await sessions.refresh(first.refreshToken);
    assert.equal(second.uid, first.uid);
    // An answer lost on the way: the same token shortly after still works.
    now += REUSE_GRACE_MS / 2;
    // Half a grace period after its first use the token is accepted again and yields a further
    // token, so the session now has two live branches: retried and third, which is made from
    // second below.
    const retried = await sessions.refresh(first.refreshToken);
    assert.equal(retried.uid, first.uid);
    const third = await sessions.refresh(second.refreshToken);
    // Later, a copy of the first (a thief's, or the victim's) ends the whole family.
    now += REUSE_GRACE_MS;
    // By now one and a half grace periods have passed since the first token was used. This call
    // must come before the loop below, because the refusal itself is what ends the session.
    await assert.rejects(sessions.refresh(first.refreshToken), /sign in again/);
    // The third and retried tokens have not been used before, so they can be refused here only
    // because the whole family ended with the replay above.
    for (const token of [third.refreshToken, retried.refreshToken, second.refreshToken])
      await assert.rejects(sessions.refresh(token), /sign in again/);
    // Other sessions are untouched.
    const other = await sessions.signIn();
    // Signed in after the replay with the same issuer and clock, so the refusals above come from
    // the ended family and not from the issuer as a whole.
    assert.equal((await sessions.refresh(other.refreshToken)).uid, other.uid);
  });

  it('signs out: the session and every token it rotated to end', async () => {
    const me = await signIn();
    // Rotates once before signing out, so the session has a spent token and a current one.
    const next = (
      await call('POST', '/cloud/auth/refresh', undefined, { refreshToken: me.refreshToken })
    ).json().refreshToken as string;
    const out = await call('POST', '/cloud/auth/sign-out', undefined, { refreshToken: next });
    assert.equal(out.statusCode, 204);
    // The older token was spent a moment ago, the situation in which a repeated use can still be
    // accepted. After the sign-out it must fail as well, so ending a session has to reach the
    // tokens it has already rotated away.
    for (const refreshToken of [next, me.refreshToken])
      assert.equal(
        (await call('POST', '/cloud/auth/refresh', undefined, { refreshToken })).statusCode,
        401,
      );
    // Signing out an unknown session tells nothing.
    assert.equal(
      (await call('POST', '/cloud/auth/sign-out', undefined, { refreshToken: 'unknown' }))
        .statusCode,
      204,
    );
  });

  it('exchanges a token of the first, non-expiring kind once for the same account', async () => {
    // Builds the older format by hand: version, uid and the present time in milliseconds, signed
    // with HMAC-SHA256 under the app's secret. The uid must hold no dot, since dots separate the
    // parts.
    const payload = `v1.legacy-account-uid.${Date.now()}`;
    const signature = createHmac('sha256', app.authSecret).update(payload).digest('base64url');
    const legacy = `${payload}.${signature}`;
    // The old token no longer opens a route directly; it is good only for an exchange at the
    // refresh route.
    assert.equal((await call('GET', '/cloud/auth/me', legacy)).statusCode, 401);
    const exchange = () => call('POST', '/cloud/auth/refresh', undefined, { refreshToken: legacy });
    const first = await exchange();
    assert.equal(first.statusCode, 200, first.body);
    assert.equal(first.json().uid, 'legacy-account-uid');
    assert.notEqual(first.json().refreshToken, legacy);
    // No grace here, unlike a rotated refresh token: an immediate second exchange is already
    // refused.
    assert.equal((await exchange()).statusCode, 401);
  });

  // On PostgreSQL the skip option is the text, which the runner takes as the reason for skipping;
  // otherwise it is false and the case runs.
  it(
    'keeps the signing secret readable by its owner only',
    {
      skip: onPostgres && 'instances on PostgreSQL share the secret in the database',
    },
    () => {
      // The mask drops the file-type bits that mode also holds. What remains, 0o600, means read
      // and write for the owner and nothing for the group or others.
      assert.equal(statSync(path.join(dataDir, 'auth-secret')).mode & 0o777, 0o600);
    },
  );
});

describe('documents', () => {
  it('gets, sets and merges a user document, and never deletes it', async () => {
    const me = await device('device-merge');
    const got = (await call('GET', '/cloud/docs/users/device-merge', me.token)).json();
    assert.equal(got.exists, true);
    assert.equal(got.data.userId, me.uid);
    // A time comes back in the same wrapper it was sent in, an object whose single key is __time,
    // and not as a bare string.
    assert.deepEqual(Object.keys(got.data.created_at), ['__time']);

    // Sending one's own userId again is accepted because it changes nothing. The deviceId is left
    // out of this body, so finding it in the answer shows that PATCH merges while keeping the
    // other fields.
    const merged = await call('PATCH', '/cloud/docs/users/device-merge', me.token, {
      data: { userId: me.uid, attributionRegistered: true },
    });
    assert.equal(merged.statusCode, 200);
    assert.equal(merged.json().data.deviceId, 'device-merge');
    assert.equal(merged.json().data.attributionRegistered, true);

    // Even the owner gets 403. If a delete went through, the document could be created afresh with
    // another secret hash, which would undo the device proof.
    assert.equal(
      (await call('DELETE', '/cloud/docs/users/device-merge', me.token)).statusCode,
      403,
    );
    assert.equal(
      (await call('GET', '/cloud/docs/users/device-merge', me.token)).json().data.userId,
      me.uid,
    );
  });

  it('keeps the device proof against a stolen access token', async () => {
    // The device's document holds the hash of its secret. The token alone lets its holder write
    // ordinary fields, but replacing or removing that hash takes the secret as well.
    const victim = await device('device-stolen');
    const url = '/cloud/docs/users/device-stolen';
    // The attacker holds the victim's access token, not the secret.
    const attempts: { name: string; method: 'PUT' | 'PATCH' | 'DELETE'; data?: unknown }[] = [
      { name: 'merge a new hash', method: 'PATCH', data: { deviceSecretHash: sha256('mine') } },
      {
        name: 'replace the document without the hash',
        method: 'PUT',
        data: { userId: victim.uid, deviceId: 'device-stolen' },
      },
      {
        name: 'a new hash with a wrong secret',
        method: 'PATCH',
        data: { deviceSecretHash: sha256('mine'), deviceSecret: 'guess' },
      },
      { name: 'delete to create it again', method: 'DELETE' },
    ];
    // The attempts run one after another against the same document, so the check after the loop
    // covers what they did together.
    for (const attempt of attempts) {
      const response = await call(
        attempt.method,
        url,
        victim.token,
        attempt.data === undefined ? undefined : { data: attempt.data },
      );
      assert.equal(response.statusCode, 403, `${attempt.name}: ${response.body}`);
    }
    // Reads the repository directly, so the check rests on what is stored and not on what a route
    // chooses to answer.
    const stored = await app.repos.documents.get('users', 'device-stolen');
    assert.equal(stored?.deviceSecretHash, sha256(victim.secret));
    // Writes that keep the hash go on working, and the real secret still wins the device back.
    const kept = await call('PATCH', url, victim.token, { data: { attributionRegistered: true } });
    assert.equal(kept.statusCode, 200, kept.body);
    // A brand-new account takes the device over by sending its own uid with the real secret,
    // without the earlier account's token.
    const rescuer = await signIn();
    const claim = await call('PATCH', url, rescuer.token, {
      data: { userId: rescuer.uid, deviceSecret: victim.secret },
    });
    assert.equal(claim.statusCode, 200, claim.body);
    // Its owner may change the secret by showing the current one.
    const rotated = await call('PATCH', url, rescuer.token, {
      data: { deviceSecretHash: sha256('next'), deviceSecret: victim.secret },
    });
    assert.equal(rotated.statusCode, 200, rotated.body);
    // The new hash is stored, but deviceSecret is proof for a single request and must not end up
    // in the document, where a reader would find it in plain text.
    assert.equal(rotated.json().data.deviceSecretHash, sha256('next'));
    assert.equal('deviceSecret' in rotated.json().data, false);
    // A document made before proofs existed gets its hash once.
    const legacy = await signIn();
    await call('PUT', '/cloud/docs/users/device-old', legacy.token, {
      data: { userId: legacy.uid, deviceId: 'device-old' },
    });
    // With no hash stored there is nothing to prove, so the owner may set the first one without a
    // deviceSecret. From then on the rules above apply to the document.
    const first = await call('PATCH', '/cloud/docs/users/device-old', legacy.token, {
      data: { deviceSecretHash: sha256('first') },
    });
    assert.equal(first.statusCode, 200, first.body);
  });

  it('hands a device to a new account only for its secret', async () => {
    const owner = await device('device-claim');
    // A song that belongs to the device, used below to show that access to songs moves with the
    // users document although the song itself is not written again.
    await call(
      'PUT',
      '/cloud/docs/songs/claimed-song',
      owner.token,
      song('claimed-song', 'device-claim', '2025-01-01T00:00:00.000Z'),
    );
    // A users document without a deviceSecretHash: there is no proof to compare with, so a claim
    // on it has to be refused.
    await call('PUT', '/cloud/docs/users/device-legacy', owner.token, {
      data: { userId: owner.uid, deviceId: 'device-legacy' },
    });
    const stranger = await signIn();
    const url = '/cloud/docs/users/device-claim';
    // Each entry breaks the claim in one way, among them a wrong proof, the hash shown in place of
    // the secret, an extra field, or PUT instead of PATCH. Two of them do carry the right secret,
    // so knowing it is not enough if the request has another shape. An entry may name its own url;
    // the others go to device-claim.
    const takeovers: {
      name: string;
      method: 'GET' | 'PUT' | 'PATCH';
      url?: string;
      data?: unknown;
    }[] = [
      { name: 'read the user document', method: 'GET' },
      { name: 'merge its own userId', method: 'PATCH', data: { userId: stranger.uid } },
      {
        name: 'replace the document',
        method: 'PUT',
        data: { userId: stranger.uid, deviceId: 'device-claim' },
      },
      {
        name: 'claim with a wrong secret',
        method: 'PATCH',
        data: { userId: stranger.uid, deviceSecret: 'guess' },
      },
      {
        name: 'claim with the hash instead of the secret',
        method: 'PATCH',
        data: { userId: stranger.uid, deviceSecret: sha256(owner.secret) },
      },
      {
        name: 'claim that also changes other fields',
        method: 'PATCH',
        data: { userId: stranger.uid, deviceSecret: owner.secret, deviceSecretHash: sha256('x') },
      },
      {
        name: 'claim by replacing the document',
        method: 'PUT',
        data: { userId: stranger.uid, deviceSecret: owner.secret },
      },
      {
        name: 'claim a document that holds no hash',
        method: 'PATCH',
        url: '/cloud/docs/users/device-legacy',
        data: { userId: stranger.uid, deviceSecret: '' },
      },
    ];
    for (const attempt of takeovers) {
      const response = await call(
        attempt.method,
        attempt.url ?? url,
        stranger.token,
        attempt.data === undefined ? undefined : { data: attempt.data },
      );
      assert.equal(response.statusCode, 403, `${attempt.name}: ${response.body}`);
      assert.equal(typeof response.json().message, 'string');
    }
    assert.equal(
      (await call('GET', '/cloud/docs/songs/claimed-song', stranger.token)).statusCode,
      403,
    );
    // A change of userId is a claim whoever sends it, so the current owner's token does not stand
    // in for the secret.
    const giveAway = await call('PATCH', url, owner.token, { data: { userId: stranger.uid } });
    assert.equal(giveAway.statusCode, 403, 'the owner cannot rewrite userId either');

    // The one accepted shape: a PATCH holding just the caller's own uid and the current secret.
    const claim = await call('PATCH', url, stranger.token, {
      data: { userId: stranger.uid, deviceSecret: owner.secret },
    });
    assert.equal(claim.statusCode, 200, claim.body);
    assert.equal(claim.json().data.userId, stranger.uid);
    assert.equal(claim.json().data.deviceId, 'device-claim');
    // The hash survives the claim, so the same secret stays the device's proof under its new
    // account.
    assert.equal(claim.json().data.deviceSecretHash, sha256(owner.secret));
    assert.equal(
      'deviceSecret' in (await app.repos.documents.get('users', 'device-claim'))!,
      false,
    );
    // The same request gave 403 before the claim. The song still names device-claim, and that
    // device now belongs to the stranger's account.
    assert.equal(
      (await call('GET', '/cloud/docs/songs/claimed-song', stranger.token)).statusCode,
      200,
    );
    // Ownership moves rather than being shared: the former account can no longer read the
    // document.
    assert.equal((await call('GET', url, owner.token)).statusCode, 403);
  });

  it('applies the access rules', async () => {
    // Two accounts with a device each. The strangers' refusals below therefore come from ownership
    // and not from a caller that has no device at all.
    const owner = await device('device-owner');
    const stranger = await device('device-stranger');
    assert.equal(
      (
        await call(
          'PUT',
          '/cloud/docs/songs/song-1',
          owner.token,
          song('song-1', 'device-owner', '2025-01-01T00:00:00.000Z'),
        )
      ).statusCode,
      200,
    );

    // The table separates the kinds of refusal: 403 for a document the caller may not touch, 404
    // for a collection that is not served, 400 for a malformed id or body. In a%2Fb the encoded
    // slash stays inside one path segment and turns into a slash on decoding, so it reaches the id
    // check. The prompt is read after the refused delete, so it must have survived it.
    const cases: {
      name: string;
      method: 'GET' | 'PUT' | 'PATCH' | 'DELETE';
      url: string;
      token: string;
      payload?: unknown;
      status: number;
    }[] = [
      {
        name: 'owner reads the song',
        method: 'GET',
        url: '/cloud/docs/songs/song-1',
        token: owner.token,
        status: 200,
      },
      {
        name: 'stranger reads the song',
        method: 'GET',
        url: '/cloud/docs/songs/song-1',
        token: stranger.token,
        status: 403,
      },
      {
        name: 'stranger overwrites the song',
        method: 'PUT',
        url: '/cloud/docs/songs/song-1',
        token: stranger.token,
        payload: song('song-1', 'device-stranger', '2025'),
        status: 403,
      },
      {
        name: 'stranger updates the song',
        method: 'PATCH',
        url: '/cloud/docs/songs/song-1',
        token: stranger.token,
        payload: { data: { title: 'Mine' } },
        status: 403,
      },
      {
        name: 'stranger deletes the song',
        method: 'DELETE',
        url: '/cloud/docs/songs/song-1',
        token: stranger.token,
        status: 403,
      },
      {
        name: 'song owned by a device of another user',
        method: 'PUT',
        url: '/cloud/docs/songs/song-2',
        token: stranger.token,
        payload: song('song-2', 'device-owner', '2025'),
        status: 403,
      },
      {
        name: 'song without an owner',
        method: 'PUT',
        url: '/cloud/docs/songs/song-3',
        token: owner.token,
        payload: { data: { title: 'x' } },
        status: 403,
      },
      {
        name: 'user document naming another uid',
        method: 'PUT',
        url: '/cloud/docs/users/device-x',
        token: stranger.token,
        payload: { data: { userId: owner.uid } },
        status: 403,
      },
      {
        name: 'user document with another device id',
        method: 'PUT',
        url: '/cloud/docs/users/device-y',
        token: stranger.token,
        payload: { data: { userId: stranger.uid, deviceId: 'device-z' } },
        status: 403,
      },
      {
        name: 'delete another user document',
        method: 'DELETE',
        url: '/cloud/docs/users/device-owner',
        token: stranger.token,
        status: 403,
      },
      {
        name: 'write an onboarding set',
        method: 'PUT',
        url: '/cloud/docs/onboarding_songs/x',
        token: owner.token,
        payload: { data: { topic: 'a' } },
        status: 403,
      },
      {
        name: 'delete a prompt',
        method: 'DELETE',
        url: '/cloud/docs/prompts/prompt-cat',
        token: owner.token,
        status: 403,
      },
      {
        name: 'read a prompt',
        method: 'GET',
        url: '/cloud/docs/prompts/prompt-cat',
        token: stranger.token,
        status: 200,
      },
      {
        name: 'unknown collection',
        method: 'GET',
        url: '/cloud/docs/queue/x',
        token: owner.token,
        status: 404,
      },
      {
        name: 'document id with a slash',
        method: 'GET',
        url: '/cloud/docs/songs/a%2Fb',
        token: owner.token,
        status: 400,
      },
      {
        name: 'body without data',
        method: 'PUT',
        url: '/cloud/docs/songs/song-4',
        token: owner.token,
        payload: { title: 'x' },
        status: 400,
      },
    ];
    for (const testCase of cases) {
      const response = await call(testCase.method, testCase.url, testCase.token, testCase.payload);
      assert.equal(response.statusCode, testCase.status, `${testCase.name}: ${response.body}`);
      // Refusals of whichever kind must carry a text message the app can show.
      if (response.statusCode >= 400)
        assert.equal(typeof response.json().message, 'string', testCase.name);
    }
    // The title is unchanged after the refused overwrite, update and delete, so a refusal leaves
    // no partial write. The owner's own delete then succeeds, which shows the route does work for
    // songs.
    assert.equal(
      (await call('GET', '/cloud/docs/songs/song-1', owner.token)).json().data.title,
      'Song song-1',
    );
    assert.equal((await call('DELETE', '/cloud/docs/songs/song-1', owner.token)).statusCode, 204);
  });
});

describe('the song list query', () => {
  it('filters, orders newest first, pages after a cursor and uses the index', async () => {
    const me = await device('device-list');
    await device('device-list-other');
    const other = await device('device-list-third');
    // Writes 25 songs one minute apart, with list-24 the newest. As list-3 is marked deleted, 24
    // match the query: a first page of 20 from list-24 down to list-5, and then 4, 2, 1 and 0.
    for (let i = 0; i < 25; i++) {
      const createdAt = new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString();
      await call(
        'PUT',
        `/cloud/docs/songs/list-${i}`,
        me.token,
        song(`list-${i}`, 'device-list', createdAt, { deleted: i === 3 }),
      );
    }
    // Dated later than the songs above, so a list that failed to filter by owner would show it at
    // the very top.
    await call(
      'PUT',
      '/cloud/docs/songs/foreign',
      other.token,
      song('foreign', 'device-list-third', '2030-01-01T00:00:00.000Z'),
    );

    // Asks for one page of the device's songs. Without a cursor the startAfter key is left out of
    // the body entirely.
    const page = (startAfter?: string) =>
      call('POST', '/cloud/query/songs', me.token, {
        where: [
          { field: 'created_by', value: 'device-list' },
          { field: 'deleted', value: false },
        ],
        orderBy: { field: 'created_at', direction: 'desc' },
        limit: 20,
        ...(startAfter ? { startAfter } : {}),
      });
    const first = (await page()).json().docs as { id: string; data: { created_at: string } }[];
    assert.equal(first.length, 20);
    assert.equal(first[0]!.id, 'list-24');
    // Strict comparison also rules out repeats. Comparing as text is enough because toISOString
    // gives UTC strings of equal width, whose alphabetical order is their time order.
    assert.ok(
      first.every((doc, i) => i === 0 || doc.data.created_at < first[i - 1]!.data.created_at),
    );
    // The cursor is the id of the last song of the previous page, here list-5, and that song
    // itself is not returned again.
    const second = (await page(first[19]!.id)).json().docs as { id: string }[];
    assert.deepEqual(
      second.map((doc) => doc.id),
      ['list-4', 'list-2', 'list-1', 'list-0'],
    );
    // A cursor on the oldest song gives an empty page, the normal end of a list, while an unknown
    // id is an error. Mixing the two up would make a stale cursor look like the end.
    assert.deepEqual((await page('list-0')).json().docs, []);
    const gone = await page('no-such-song');
    assert.equal(gone.statusCode, 400);
    assert.match(gone.json().message, /"startAfter" document does not exist/);

    // Both the first page and a cursor page are served by the index alone: the cursor is a
    // range bound of it, and no row outside the page is read.
    for (const startAfter of [undefined, 'list-10']) {
      // Explains the same filter, order and limit as the pages above, once without and once with a
      // cursor, so the plan checked belongs to the query the list really makes.
      const plan = await testQueries(app.storage).explain('songs', {
        where: [
          { field: 'created_by', value: 'device-list' },
          { field: 'deleted', value: false },
        ],
        orderBy: { field: 'created_at', direction: 'desc' },
        limit: 20,
        startAfter,
      });
      if (onPostgres) {
        // Reading the index backwards yields newest first without a sort. With a cursor, the pair
        // of created_at and id is compared as one row, which lets the index start at the cursor
        // instead of skipping rows up to it.
        assert.match(plan, /Index Scan Backward using documents_song_list/);
        if (startAfter) assert.match(plan, /ROW\(\(data -> 'created_at'::text\), id\) < ROW\(/);
        assert.doesNotMatch(plan, /Sort|Seq Scan/);
      } else {
        // In a SQLite plan SEARCH means a lookup by index bounds, SCAN a walk through the rows,
        // and TEMP B-TREE a separate sorting step. The equality terms must appear as index
        // columns, and the cursor as a bound on the pair of sort_created_at and id.
        assert.match(plan, /SEARCH documents USING INDEX documents_song_list/);
        assert.match(plan, /owner_type=\? AND deleted_flag=\? AND deleted_type=\?/);
        if (startAfter) assert.match(plan, /\(sort_created_at,id\)<\(\?,\?\)/);
        assert.doesNotMatch(plan, /TEMP B-TREE|SCAN/);
      }
    }

    // A song query has to name an owning device of the caller. Leaving the owner out is refused
    // just like naming another account's device, rather than being quietly narrowed to the
    // caller's songs.
    const refused = [
      { where: [{ field: 'deleted', value: false }] },
      { where: [{ field: 'created_by', value: 'device-list-third' }] },
    ];
    for (const body of refused)
      assert.equal((await call('POST', '/cloud/query/songs', me.token, body)).statusCode, 403);
    // This query names no owner either, which alone would give 403. The 400 shows that the field
    // name is checked before the access rule, so SQL text in it goes no further.
    const badField = await call('POST', '/cloud/query/songs', me.token, {
      where: [{ field: "x') OR 1=1 --", value: 1 }],
    });
    assert.equal(badField.statusCode, 400);
    // A foreign cursor would tell how the foreign song sorts against mine; ordering by another
    // field would let that be used to read the field by bisection.
    const probes = [
      { name: 'missing cursor', body: { startAfter: 'no-such-song' } },
      { name: 'foreign cursor', body: { startAfter: 'foreign' } },
      {
        name: 'foreign cursor without order',
        body: { startAfter: 'foreign', orderBy: undefined },
      },
      { name: 'order by owner', body: { orderBy: { field: 'created_by', direction: 'asc' } } },
      { name: 'order by title', body: { orderBy: { field: 'title', direction: 'desc' } } },
    ];
    // The probe is spread last and so replaces the default order. An orderBy of undefined removes
    // the key, because JSON leaves undefined properties out. A missing and a foreign cursor both
    // give 400.
    for (const probe of probes) {
      const response = await call('POST', '/cloud/query/songs', me.token, {
        where: [{ field: 'created_by', value: 'device-list' }],
        orderBy: { field: 'created_at', direction: 'desc' },
        ...probe.body,
      });
      assert.equal(response.statusCode, 400, `${probe.name}: ${response.body}`);
      assert.match(response.json().message, /startAfter|ordered/, probe.name);
    }

    // A cursor from another device of the same account is the caller's too, and pages by its
    // time; a list of a device not the caller's is refused before its cursor is looked at.
    const secondDevice = await call('PUT', '/cloud/docs/users/device-list-second', me.token, {
      data: { userId: me.uid, deviceId: 'device-list-second' },
    });
    assert.equal(secondDevice.statusCode, 200, secondDevice.body);
    // Placed at 00:05:30, between list-5 and list-6, so its position among the first device's
    // songs is known exactly.
    await call(
      'PUT',
      '/cloud/docs/songs/elsewhere',
      me.token,
      song(
        'elsewhere',
        'device-list-second',
        new Date(Date.UTC(2025, 0, 1, 0, 5, 30)).toISOString(),
      ),
    );
    // After elsewhere at 00:05:30 come list-5 and list-4. The other way round, list-10 at 00:10 is
    // newer than elsewhere, so that song follows it. For the third device all three cursors give
    // the same 403, so the answer does not tell which ids exist. The last case gives 400 because
    // the list is the caller's but the cursor is not.
    const cases = [
      { owner: 'device-list', startAfter: 'elsewhere', status: 200, ids: ['list-5', 'list-4'] },
      { owner: 'device-list-third', startAfter: 'list-10', status: 403 },
      { owner: 'device-list-third', startAfter: 'foreign', status: 403 },
      { owner: 'device-list-third', startAfter: 'no-such-song', status: 403 },
      { owner: 'device-list-second', startAfter: 'list-10', status: 200, ids: ['elsewhere'] },
      { owner: 'device-list-second', startAfter: 'foreign', status: 400 },
    ];
    for (const testCase of cases) {
      const response = await call('POST', '/cloud/query/songs', me.token, {
        where: [
          { field: 'created_by', value: testCase.owner },
          { field: 'deleted', value: false },
        ],
        orderBy: { field: 'created_at', direction: 'desc' },
        limit: 2,
        startAfter: testCase.startAfter,
      });
      const name = `${testCase.owner} after ${testCase.startAfter}`;
      assert.equal(response.statusCode, testCase.status, `${name}: ${response.body}`);
      if (testCase.ids)
        assert.deepEqual(
          (response.json().docs as { id: string }[]).map((doc) => doc.id),
          testCase.ids,
          name,
        );
    }
  });

  it('pages through songs created at the same moment by their ids, without repeats', async () => {
    const me = await device('device-ties');
    const ids = ['tie-a', 'tie-b', 'tie-c', 'tie-d', 'tie-e'];
    // The five songs share one created_at, so time alone cannot order them and a cursor made of
    // the time alone would skip or repeat songs.
    for (const id of ids)
      await call('PUT', `/cloud/docs/songs/${id}`, me.token, song(id, 'device-ties', '2025-05-05'));
    const seen: string[] = [];
    let startAfter: string | undefined;
    // With two songs a page this reads e and d, then c and b, then a, and then an empty page that
    // ends the loop. Each round continues after the last id it received.
    for (;;) {
      const docs = (
        await call('POST', '/cloud/query/songs', me.token, {
          where: [
            { field: 'created_by', value: 'device-ties' },
            { field: 'deleted', value: false },
          ],
          orderBy: { field: 'created_at', direction: 'desc' },
          limit: 2,
          ...(startAfter ? { startAfter } : {}),
        })
      ).json().docs as { id: string }[];
      if (docs.length === 0) break;
      seen.push(...docs.map((doc) => doc.id));
      startAfter = docs[docs.length - 1]!.id;
    }
    // The ids come back in descending order, the same direction as created_at, and each appears
    // once. Both parts of the sort key have to run the same way for a single row comparison to
    // serve as the cursor.
    assert.deepEqual(seen, [...ids].reverse());
  });

  // The songs hold false, 0, the text "false" and true in the same field. SQLite's JSON functions
  // hand back true as 1 and false as 0, so comparing bare values would mix them up.
  it('compares values by type as well as value', async () => {
    const me = await device('device-typed');
    await call(
      'PUT',
      '/cloud/docs/songs/typed-a',
      me.token,
      song('typed-a', 'device-typed', '2025-01-01', { deleted: false }),
    );
    await call(
      'PUT',
      '/cloud/docs/songs/typed-b',
      me.token,
      song('typed-b', 'device-typed', '2025-01-02', { deleted: 0 }),
    );
    await call(
      'PUT',
      '/cloud/docs/songs/typed-c',
      me.token,
      song('typed-c', 'device-typed', '2025-01-03', { deleted: 'false' }),
    );
    // Returns the ids of the device's songs whose deleted field equals the given value. No order
    // is asked for, which does no harm while a query matches one song at most.
    const query = async (value: unknown) =>
      (
        (
          await call('POST', '/cloud/query/songs', me.token, {
            where: [
              { field: 'created_by', value: 'device-typed' },
              { field: 'deleted', value },
            ],
          })
        ).json().docs as { id: string }[]
      ).map((doc) => doc.id);
    await call(
      'PUT',
      '/cloud/docs/songs/typed-d',
      me.token,
      song('typed-d', 'device-typed', '2025-01-04', { deleted: true }),
    );
    assert.deepEqual(await query(false), ['typed-a']);
    assert.deepEqual(await query(true), ['typed-d']);
    // Nothing holds the number 1, yet typed-d holds true. A comparison that took true for 1 would
    // return it here.
    assert.deepEqual(await query(1), []);
    assert.deepEqual(await query(0), ['typed-b']);
    assert.deepEqual(await query('false'), ['typed-c']);
  });
});

describe('seeded collections', () => {
  it('has prompts to read', async () => {
    const me = await signIn();
    // Prompts belong to no account, so an empty query is accepted here, whereas the same request
    // for songs would be refused for naming no owner.
    const docs = (await call('POST', '/cloud/query/prompts', me.token, {})).json()
      .docs as unknown[];
    assert.ok(docs.length >= 3);
  });
});

// Storing and serving covers runs against every object store in content.test.ts.
describe('cover uploads', () => {
  // The declared type is not taken at its word. Plain text sent as a PNG is refused, and so is
  // HTML behind a GIF or WebP header, which a check of the first bytes alone would let through.
  // SVG is refused although it is an image type.
  it('refuses what is not a small image', async () => {
    const me = await signIn();
    // The oversized body begins with the PNG bytes and adds MAX_UPLOAD_BYTES zeros, so it passes
    // the limit by the length of the PNG. The encoded slash keeps ..%2Fauth-secret in one path
    // segment, so it reaches the route as a file name and is refused there.
    const cases: {
      name: string;
      file: string;
      type: string;
      body: Buffer;
      status: number;
      token?: string;
    }[] = [
      { name: 'text', file: 'a.png', type: 'text/plain', body: Buffer.from('hello'), status: 415 },
      {
        name: 'a PNG that is not one',
        file: 'b.png',
        type: 'image/png',
        body: Buffer.from('not really a png'),
        status: 415,
      },
      {
        name: 'a GIF header followed by HTML',
        file: 'g.gif',
        type: 'image/gif',
        body: Buffer.from('GIF89a<html><script>alert(1)</script></html>'),
        status: 415,
      },
      {
        name: 'a WebP header followed by HTML',
        file: 'w.webp',
        type: 'image/webp',
        body: Buffer.from('RIFF\x20\x00\x00\x00WEBP<html><script>alert(1)</script>', 'latin1'),
        status: 415,
      },
      {
        name: 'an SVG',
        file: 'c.svg',
        type: 'image/svg+xml',
        body: Buffer.from('<svg/>'),
        status: 415,
      },
      {
        name: 'too large',
        file: 'd.png',
        type: 'image/png',
        body: Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]),
        status: 413,
      },
      {
        name: 'a path in the name',
        file: '..%2Fauth-secret',
        type: 'image/png',
        body: PNG,
        status: 400,
      },
      { name: 'no token', file: 'e.png', type: 'image/png', body: PNG, status: 401, token: '' },
    ];
    for (const testCase of cases) {
      // The operator must be ?? and not ||: the empty token of the last case has to stay empty,
      // and || would replace it with a valid one.
      const token = testCase.token ?? me.token;
      // Injected directly because call sets no content type, and here the declared type is part of
      // what is tested.
      const response = await app.inject({
        method: 'POST',
        url: `/cloud/files/song_cover_art/${testCase.file}`,
        headers: {
          'content-type': testCase.type,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: testCase.body,
      });
      assert.equal(response.statusCode, testCase.status, `${testCase.name}: ${response.body}`);
      assert.equal(typeof response.json().message, 'string', testCase.name);
    }
  });
});

describe('remote configuration, crash reports and events', () => {
  it('answers the defaults, then what the file in the data folder says', async () => {
    const me = await signIn();
    // Has to be read before the file is written below, as the data folder is shared and the result
    // is compared again at the end.
    const defaults = (await call('GET', '/cloud/config', me.token)).json().values;
    assert.deepEqual(defaults, {
      shareLink: '',
      enhancerPrompt: '',
      inputPlaceholder: '',
      shareAppMessage: '',
      songCountBeforeReview: 0,
    });
    // Written while the app is running. The next request already answers with it, so a change to
    // the file needs no restart.
    writeFileSync(
      path.join(dataDir, 'remote-config.json'),
      JSON.stringify({ enhancerPrompt: 'Make it catchy', songCountBeforeReview: 3 }),
    );
    const values = (await call('GET', '/cloud/config', me.token)).json().values;
    assert.equal(values.enhancerPrompt, 'Make it catchy');
    assert.equal(values.songCountBeforeReview, 3);
    // The file names two of the five values; one it leaves out keeps its default instead of
    // disappearing.
    assert.equal(values.shareLink, '');
    // When the file cannot be parsed, the answer falls back to the full defaults with a normal
    // response, not to the last values that were readable.
    writeFileSync(path.join(dataDir, 'remote-config.json'), '{ broken');
    assert.deepEqual((await call('GET', '/cloud/config', me.token)).json().values, defaults);
  });

  it('answers the file REMOTE_CONFIG_FILE names on every instance, and stops on a missing one', async () => {
    const shared = path.join(tempDir(), 'remote-config.json');
    writeFileSync(shared, JSON.stringify({ shareLink: 'https://quavora.test/get' }));
    // Two instances with one configuration file between them, as when several servers share a
    // mounted file.
    const instances = [
      await startApp({ remoteConfigFile: shared }),
      await startApp({ remoteConfigFile: shared }),
    ];
    try {
      for (const { app: one, settings } of instances) {
        // Signs in on the instance itself, since call is bound to the shared app and would fetch a
        // token from there.
        const token = (await one.inject({ method: 'POST', url: '/cloud/auth/anonymous' })).json()
          .token;
        const values = (
          await one.inject({
            url: '/cloud/config',
            headers: { authorization: `Bearer ${token}` },
          })
        ).json().values;
        assert.equal(values.shareLink, 'https://quavora.test/get');
        assert.equal(values.songCountBeforeReview, 0);
        // The named file is read where it lies. A copy in the instance's data folder could go out
        // of date while the shared file changes.
        assert.equal(existsSync(path.join(settings.dataDir, 'remote-config.json')), false);
      }
    } finally {
      // In a finally block, so a failed check above does not leave the two instances running.
      for (const one of instances) await one.close();
    }
    // A file named explicitly must exist, in contrast to the one in the data folder, whose absence
    // just means defaults. The message names both the file and the setting, so whoever starts the
    // server can see what to correct.
    await assert.rejects(
      startApp({ remoteConfigFile: path.join(tempDir(), 'missing.json') }),
      (error: Error) =>
        error instanceof StartupError &&
        /missing\.json \(REMOTE_CONFIG_FILE\) does not exist/.test(error.message),
    );
  });

  it('records crash reports and events', async () => {
    const me = await signIn();
    // Counted beforehand so that the checks below look at the increase and do not depend on what
    // is already in the shared database.
    const crashes = await testQueries(app.storage).countRows('crash_reports');
    const events = await testQueries(app.storage).countRows('analytics_events');
    assert.equal(
      (
        await call('POST', '/cloud/crash', me.token, {
          message: 'boom',
          stack: 'at x',
          userId: 'device-1',
        })
      ).statusCode,
      204,
    );
    assert.equal(
      (
        await call('POST', '/cloud/events', me.token, {
          events: [{ name: 'create_song', properties: { genre: 'Pop' } }, { name: 'song_clicked' }],
        })
      ).statusCode,
      204,
    );
    assert.equal(await testQueries(app.storage).countRows('crash_reports'), crashes + 1);
    // One request with two events adds two rows: a batch is stored event by event. The second
    // event has no properties, so they are optional.
    assert.equal(await testQueries(app.storage).countRows('analytics_events'), events + 2);
    // A report needs its message, and a batch needs at least one event. Both are refused with 400
    // rather than accepted with nothing to record.
    assert.equal(
      (await call('POST', '/cloud/crash', me.token, { stack: 'no message' })).statusCode,
      400,
    );
    assert.equal((await call('POST', '/cloud/events', me.token, { events: [] })).statusCode, 400);
  });
});

describe('every hosted-services route', () => {
  it('asks for a token, except sign-in and cover downloads', async () => {
    const routes: [method: 'GET' | 'PUT' | 'PATCH' | 'DELETE' | 'POST', url: string][] = [
      ['GET', '/cloud/auth/me'],
      ['GET', '/cloud/docs/users/d1'],
      ['PUT', '/cloud/docs/users/d1'],
      ['PATCH', '/cloud/docs/users/d1'],
      ['DELETE', '/cloud/docs/users/d1'],
      ['POST', '/cloud/query/songs'],
      ['POST', '/cloud/files/song_cover_art/a.png'],
      ['GET', '/cloud/config'],
      ['POST', '/cloud/crash'],
      ['POST', '/cloud/events'],
    ];
    // The non-GET requests carry an empty object, which several of these routes would refuse with
    // 400. Getting 401 instead shows that the token is asked for before the body is looked at. A
    // new hosted route that needs sign-in belongs in this list.
    for (const [method, url] of routes) {
      const response = await call(method, url, undefined, method === 'GET' ? undefined : {});
      assert.equal(response.statusCode, 401, `${method} ${url}`);
      assert.equal(response.json().message, 'Please sign in again.', `${method} ${url}`);
    }
    assert.equal((await call('POST', '/cloud/auth/anonymous')).statusCode, 200);
    // The same download with a plain and with an encoded slash. The made-up token in the query
    // string does not lead to a sign-in error; what the caller hears is that the file does not
    // exist, so the route is reached without an account.
    for (const url of [
      '/cloud/files/song_cover_art/a.png?token=nope',
      '/cloud/files/song_cover_art%2Fa.png?token=nope',
    ]) {
      const response = await call('GET', url);
      assert.equal(response.statusCode, 404, url);
      assert.equal(response.json().message, 'There is no such file.', url);
    }
  });

  it('answers a body its schema refuses in one plain sentence, and drops unknown fields', async () => {
    const me = await signIn();
    // Messages name the faulty field by its dotted path, with list positions counted from 0, so
    // events.0.name is the name of the first event. The two 204 cases send fields the schema does
    // not know, and these must not make the request fail. The image body brings no "data" field
    // and gets the ordinary sentence about that.
    const cases: {
      name: string;
      method: 'PUT' | 'POST';
      url: string;
      payload: unknown;
      type?: string;
      status: number;
      message?: string;
    }[] = [
      {
        name: 'a query value of no JSON scalar type',
        method: 'POST',
        url: '/cloud/query/songs',
        payload: { where: [{ field: 'created_by', value: { a: 1 } }] },
        status: 400,
        message: '"where.0.value" must be text or a number or true or false or null.',
      },
      {
        name: 'an order that is neither way',
        method: 'POST',
        url: '/cloud/query/songs',
        payload: { orderBy: { field: 'created_at', direction: 'up' } },
        status: 400,
        message: '"orderBy.direction" must be one of: asc, desc.',
      },
      {
        name: 'a limit past 100',
        method: 'POST',
        url: '/cloud/query/songs',
        payload: { limit: 101 },
        status: 400,
        message: '"limit" must be at most 100.',
      },
      {
        name: 'a document write sent as an image',
        method: 'PUT',
        url: '/cloud/docs/users/d1',
        payload: PNG,
        type: 'image/png',
        status: 400,
        message: 'The request needs "data".',
      },
      {
        name: 'an event without a name',
        method: 'POST',
        url: '/cloud/events',
        payload: { events: [{ time: 'now' }] },
        status: 400,
        message: 'The request needs "events.0.name".',
      },
      {
        name: 'a crash report with a field of its own',
        method: 'POST',
        url: '/cloud/crash',
        payload: { message: 'boom', severity: 'high' },
        status: 204,
      },
      {
        name: 'an event with a field of its own',
        method: 'POST',
        url: '/cloud/events',
        payload: { events: [{ name: 'opened', screen: 'home' }], batch: 3 },
        status: 204,
      },
    ];
    for (const testCase of cases) {
      const response = await app.inject({
        method: testCase.method,
        url: testCase.url,
        headers: {
          authorization: `Bearer ${me.token}`,
          ...(testCase.type ? { 'content-type': testCase.type } : {}),
        },
        payload: testCase.payload as Record<string, unknown>,
      });
      assert.equal(response.statusCode, testCase.status, `${testCase.name}: ${response.body}`);
      // Compared word for word, as people read these sentences. The 204 cases give no message
      // because such an answer has no body to parse.
      if (testCase.message) assert.equal(response.json().message, testCase.message, testCase.name);
    }
  });
});

describe('the web origin', () => {
  // Either address of the app's own web server, whichever the browser was given.
  for (const origin of ['http://127.0.0.1:8081', 'http://localhost:8081'])
    it(`${origin} is allowed by CORS`, async () => {
      // The preflight a browser sends before a cross-origin JSON POST, naming the method and
      // header it wants to use. It carries no token, so it has to be answered without one.
      const response = await app.inject({
        method: 'OPTIONS',
        url: '/api/generate',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      // The answer repeats the exact origin that asked. The two addresses are different origins to
      // a browser even when they reach the same server, so each has to be allowed by itself.
      assert.equal(response.headers['access-control-allow-origin'], origin);
    });

  it('is not granted to another site', async () => {
    const stranger = await app.inject({
      method: 'GET',
      url: '/cloud/auth/me',
      headers: { origin: 'http://evil.test' },
    });
    // Leaving the header out is the refusal: the server still answers, but a browser then keeps
    // the response from the page's script.
    assert.equal(stranger.headers['access-control-allow-origin'], undefined);
  });
});
