// App Check through the hosted services: once the realisation starts it, the SDK sends the
// attestation token with its requests. A fake provider stands in for reCAPTCHA, and everything
// runs on loopback: the emulators, and a storage stand-in that records what it is sent.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, it } from 'node:test';

import { deleteApp } from 'firebase/app';
import { CustomProvider, initializeAppCheck } from 'firebase/app-check';
import { inMemoryPersistence } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore';

import { emulatorAppConfig, startEmulators, type RunningEmulators } from '../../scripts/emulators';
import { startStorageStandIn } from '../../scripts/storageStandIn';
import {
  createFirebaseHostedServices,
  type FirebaseServicesOptions,
} from '../../services/hosted/firebase';

setLogLevel('silent');

let emulators: RunningEmulators;
let storage: Awaited<ReturnType<typeof startStorageStandIn>>;
const uploads: { appCheck: string | undefined }[] = [];

before(async () => {
  emulators = await startEmulators({ quiet: true });
  storage = await startStorageStandIn({
    host: '127.0.0.1',
    port: 0,
    onRequest: (request) => {
      if (request.method === 'POST') {
        const token = request.headers['x-firebase-appcheck'];
        uploads.push({ appCheck: typeof token === 'string' ? token : undefined });
      }
    },
  });
});

after(async () => {
  await storage?.close();
  await emulators?.stop();
});

const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/** Signs a new device in and uploads one cover; gives back what the storage stand-in saw. */
async function uploadWith(appCheck: FirebaseServicesOptions['appCheck']) {
  const services = createFirebaseHostedServices({
    appName: `app-check-${randomUUID()}`,
    config: emulatorAppConfig(emulators.projectId),
    coverArtBucket: 'demo-quavora-covers',
    persistence: inMemoryPersistence,
    emulators: { ...emulators, storage: { host: '127.0.0.1', port: storage.port } },
    appCheck,
  });
  try {
    await services.auth.signInAnonymously();
    uploads.length = 0;
    await services.storage.upload(`song_cover_art/${Date.now()}.png`, PNG, 'image/png');
    return [...uploads];
  } finally {
    await deleteApp(services.app);
  }
}

it('sends the attestation token with each request once App Check is started, none without', async () => {
  let attestations = 0;
  const seen = await uploadWith((app) => {
    initializeAppCheck(app, {
      provider: new CustomProvider({
        getToken: async () => {
          attestations += 1;
          return { token: 'fake-attestation', expireTimeMillis: Date.now() + 3_600_000 };
        },
      }),
      isTokenAutoRefreshEnabled: false,
    });
  });
  assert.deepEqual(seen, [{ appCheck: 'fake-attestation' }]);
  assert.ok(attestations >= 1);

  assert.deepEqual(await uploadWith(undefined), [{ appCheck: undefined }]);
});
