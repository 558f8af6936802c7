// A generation server that asks its callers to sign in, for an app on Firebase: the ID token the
// app's session gives (here from the Auth emulator) is what the server checks with firebase-admin.
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { deleteApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore';

import { ManualEngine, generateBody, startApp } from '@quavora/server/testing';
import { emulatorAppConfig, startEmulators, type RunningEmulators } from '../../scripts/emulators';
import {
  createFirebaseHostedServices,
  type FirebaseHostedServices,
} from '../../services/hosted/firebase';

// Runs the server in-process with sign-in required for generation and checks which bearer tokens
// it accepts. A token starts at a fresh anonymous device on the Auth emulator, is sent as it is or
// altered first, and goes through one posting helper to the generate and queue-check routes. The
// emulators, the server and the list of devices are shared by the tests, which run in order. The
// last test stops the emulators, so a test that needs a new sign-in has to come before it.
setLogLevel('silent');

let emulators: RunningEmulators;
let server: Awaited<ReturnType<typeof startApp>>;
const devices: FirebaseHostedServices[] = [];

/** A new device of the app on the emulators, signed in anonymously. */
async function signedInDevice(): Promise<{ uid: string; token: string }> {
  // The name carries the count of devices so far (`generate-sign-in-0`, then `-1`). The push below
  // comes before the first await, so two overlapping calls still get different names, and cleanup
  // finds the device even if a later assertion fails.
  const services = createFirebaseHostedServices({
    appName: `generate-sign-in-${devices.length}`,
    config: emulatorAppConfig(emulators.projectId),
    coverArtBucket: `${emulators.projectId}-covers`,
    persistence: inMemoryPersistence,
    emulators,
  });
  devices.push(services);
  // The comparison is strict, so a service without `accessToken` would give undefined and fail
  // here rather than pass as null.
  assert.equal(await services.auth.accessToken?.(), null, 'no token before a sign-in');
  const { uid } = await services.auth.signInAnonymously();
  const token = await services.auth.accessToken?.();
  assert.ok(token);
  return { uid, token };
}

/**
 * A string is encoded as it stands and an object as its JSON. The base64url form has no padding,
 * as the parts of a JWT require.
 */
const base64url = (value: object | string) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/** The token with its claims changed, as an emulator would have issued it (no signature). */
function rewritten(token: string, change: (claims: Record<string, unknown>) => void): string {
  const [header, payload] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<
    string,
    unknown
  >;
  change(claims);
  // The header is kept and the part after the last dot stays empty, so the changed claims are the
  // only difference.
  return `${header}.${base64url(claims)}.`;
}

/** The same claims signed with a key of the forger's own, as a real project's tokens are signed. */
function signedByStranger(token: string): string {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const [, payload] = token.split('.');
  // The payload is reused unchanged, so only the header and signature differ from the accepted
  // token. The signature covers the text `header.payload`, exactly as sent.
  const head = `${base64url({ alg: 'RS256', kid: 'stranger', typ: 'JWT' })}.${payload}`;
  return `${head}.${sign('sha256', Buffer.from(head), privateKey).toString('base64url')}`;
}

/**
 * `inject` hands the request to the app without a network connection. An undefined token leaves
 * the header out altogether, which is a different case from sending a malformed one.
 */
const post = (url: string, token: string | undefined, payload: object) =>
  server.app.inject({
    method: 'POST',
    url,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    payload,
  });

before(async () => {
  emulators = await startEmulators({ quiet: true });
  server = await startApp(
    {
      generateSignIn: 'required',
      firebaseProjectId: emulators.projectId,
      firebaseAuthEmulatorHost: `${emulators.auth.host}:${emulators.auth.port}`,
      dailyGenerationsPerAccount: 2,
      capacity: 8,
      maxWaitingPerClient: 0,
    },
    { engine: () => new ManualEngine() },
  );
});

let stopped = false;

// The optional calls matter when the setup failed part-way and left the server or the emulators
// unset.
after(async () => {
  await Promise.all(devices.map((device) => deleteApp(device.app)));
  await server?.close();
  if (!stopped) await emulators?.stop();
});

describe('generation sign-in with Firebase', () => {
  it("takes the app's ID token for generate and queue checks", async () => {
    const { token } = await signedInDevice();
    const made = await post('/api/generate', token, generateBody('device-a'));
    assert.equal(made.statusCode, 200, made.body);
    const checked = await post('/api/check_queue_status', token, { pushToken: 'device-a' });
    assert.equal(checked.statusCode, 200, checked.body);
  });

  it('refuses missing, forged, expired and foreign tokens with 401', async () => {
    const { token } = await signedInDevice();
    const now = Math.floor(Date.now() / 1000);
    const local = await server.app.inject({ method: 'POST', url: '/cloud/auth/anonymous' });
    const refused: [string, string | undefined][] = [
      ['no token', undefined],
      ['not a token', 'not-a-token'],
      ['an account the project does not have', rewritten(token, (c) => (c.sub = c.user_id = 'x'))],
      ['signed by a stranger', signedByStranger(token)],
      [
        'expired',
        rewritten(token, (c) => {
          // JWT times are in seconds. This token was issued two hours ago and ran out one hour
          // ago, so its one-hour lifetime is plausible and only its age is wrong.
          c.iat = c.auth_time = now - 7200;
          c.exp = now - 3600;
        }),
      ],
      [
        'of another project',
        rewritten(token, (c) => {
          // Audience and issuer both name the project, so they change together and the token stays
          // consistent in itself.
          c.aud = 'demo-elsewhere';
          c.iss = 'https://securetoken.google.com/demo-elsewhere';
        }),
      ],
      // The server's own hosted services are not the ones this app signs in with.
      ['an access token of the local services', (local.json() as { token: string }).token],
    ];
    // Seven tokens on two routes make 14 requests. The label and route in the message tell which
    // one failed.
    for (const [what, bad] of refused)
      for (const [url, payload] of [
        ['/api/generate', generateBody('device-b')],
        ['/api/check_queue_status', { pushToken: 'device-b' }],
      ] as const) {
        const response = await post(url, bad, payload);
        assert.equal(response.statusCode, 401, `${what}, ${url}: ${response.body}`);
        assert.match((response.json() as { message: string }).message, /sign in/);
      }
  });

  it("counts the daily budget by the token's account", async () => {
    const spender = await signedInDevice();
    // The budget is set to 2 at server start, so these two calls use it up and the third gets 429.
    // A second account then still gets 200, which shows that the count is not shared.
    for (let i = 0; i < 2; i++)
      assert.equal(
        (await post('/api/generate', spender.token, generateBody(null))).statusCode,
        200,
      );
    const past = await post('/api/generate', spender.token, generateBody(null));
    assert.equal(past.statusCode, 429, past.body);
    const other = await signedInDevice();
    assert.notEqual(other.uid, spender.uid);
    assert.equal((await post('/api/generate', other.token, generateBody(null))).statusCode, 200);
  });

  // Last: it stops the emulators.
  it('answers 503 when the token cannot be checked, and the caller may try again', async () => {
    // The token has to be fetched while the emulator still runs.
    const { token } = await signedInDevice();
    // Set before the await, so the cleanup does not stop the emulators a second time, even if this
    // stop or a later assertion fails.
    stopped = true;
    await emulators.stop();
    const response = await post('/api/generate', token, generateBody('device-c'));
    assert.equal(response.statusCode, 503, response.body);
    assert.equal(response.headers['retry-after'], '5');
    assert.match((response.json() as { message: string }).message, /sign-in cannot be checked/);
  });
});
