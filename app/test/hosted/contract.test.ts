// What the app relies on from its hosted services, checked against every realisation: in memory,
// the server's /cloud routes, and Firebase on the local emulators.
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore';

import {
  emulatorAppConfig,
  freePort,
  startEmulators,
  type RunningEmulators,
} from '../../scripts/emulators';
import { startApp } from '@quavora/server/testing';
import { createFirebaseHostedServices } from '../../services/hosted/firebase';
import { createLocalHostedServices } from '../../services/hosted/local';
import {
  createMemoryHostedServices,
  type MemoryHostedServices,
} from '../../services/hosted/memory';
import {
  HostedServiceError,
  type AuthUser,
  type CollectionName,
  type DocumentData,
  type HostedServices,
} from '../../services/hosted/ports';

// Refused calls are expected here; the SDK would log each one.
setLogLevel('silent');

/**
 * One way to run the hosted services. The suite below runs once per realisation, and the optional
 * members let a realisation add checks that the others have no means to make.
 */
interface Realisation {
  name: string;
  /** Whether the service keeps separate accounts apart (memory holds one device's data only). */
  separateAccounts: boolean;
  /**
   * Must have finished before device, seed or download is called, since these read variables that
   * start assigns.
   */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A new, signed-out device. */
  device(): HostedServices;
  /** Writes a document of a collection the app only reads. */
  seed(collection: CollectionName, id: string, data: DocumentData): Promise<void>;
  download(url: string): Promise<Uint8Array>;
  /** A stored document as the service keeps it, past its access rules, where tests can see it. */
  stored?(path: string): Promise<DocumentData | undefined>;
  /** Checks where a cover's download address says the object is kept. */
  coverPath?(url: string, uid: string): void;
}

/**
 * Each call closes over a map of its own, so two devices never share what they keep. A key that
 * was not set reads as null.
 */
function keyValueMemory() {
  const values = new Map<string, string>();
  return {
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => void values.set(key, value),
    removeItem: async (key: string) => void values.delete(key),
  };
}

function memoryRealisation(): Realisation {
  let services: MemoryHostedServices;
  return {
    name: 'memory',
    separateAccounts: false,
    start: async () => {
      services = createMemoryHostedServices();
    },
    stop: async () => undefined,
    // Each call hands back the same instance, so a "new" device here still has the sign-in and the
    // documents of earlier tests.
    device: () => services,
    // Uses the same db as the tests do: memory accepts every write, so there are no rules to step
    // past.
    seed: (collection, id, data) => services.db.set(collection, id, data),
    download: async (url) => {
      const path = decodeURI(url.replace('memory://objects/', ''));
      const object = services.storage.objects.get(path);
      assert.ok(object, `no object at ${url}`);
      // A body is either bytes or blob-like. Both are brought to a Uint8Array, so that deepEqual
      // compares like with like.
      return object.body instanceof Uint8Array
        ? object.body
        : new Uint8Array(await object.body.arrayBuffer());
    },
  };
}

function localRealisation(): Realisation {
  let server: Awaited<ReturnType<typeof startApp>>;
  let baseUrl = '';
  return {
    name: 'local',
    separateAccounts: true,
    start: async () => {
      // The port is chosen before the server exists because publicUrl must already name it when
      // the app is built.
      const port = await freePort();
      baseUrl = `http://127.0.0.1:${port}`;
      server = await startApp({ publicUrl: baseUrl });
      await server.app.listen({ port, host: '127.0.0.1' });
    },
    stop: () => server.close(),
    // Each device gets two fresh stores, so no sign-in carries over from another device, though
    // all of them talk to the same server.
    device: () =>
      createLocalHostedServices({
        baseUrl,
        secureStorage: keyValueMemory(),
        keyValueStorage: keyValueMemory(),
      }),
    // Writes to the repository directly, past the routes, which refuse devices the read-only
    // collections.
    seed: async (collection, id, data) => {
      await server.app.repos.documents.set(collection, id, data);
    },
    download: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
  };
}

function firebaseRealisation(): Realisation {
  let emulators: RunningEmulators;
  let admin: RulesTestEnvironment;
  // Kept so that stop can close each app. The length also numbers the app names, device-1,
  // device-2 and so on, which must differ within one process.
  const apps: FirebaseApp[] = [];
  return {
    name: 'firebase',
    separateAccounts: true,
    start: async () => {
      emulators = await startEmulators({ quiet: true });
      // Used with the rules switched off, to seed documents and to look at what is stored.
      admin = await initializeTestEnvironment({
        projectId: emulators.projectId,
        firestore: { host: emulators.firestore.host, port: emulators.firestore.port },
      });
    },
    stop: async () => {
      // Open Firestore and Auth clients would keep the test process alive.
      await Promise.all(apps.map((app) => deleteApp(app)));
      // The question marks let stop run after a start that failed half way, so that its error is
      // not followed by a second one about an unset variable.
      await admin?.cleanup();
      await emulators?.stop();
    },
    device: () => {
      const services = createFirebaseHostedServices({
        appName: `device-${apps.length + 1}`,
        config: emulatorAppConfig(emulators.projectId),
        coverArtBucket: 'demo-quavora-covers',
        persistence: inMemoryPersistence,
        emulators,
      });
      apps.push(services.app);
      return services;
    },
    seed: (collection, id, data) =>
      admin.withSecurityRulesDisabled((context) =>
        context.firestore().doc(`${collection}/${id}`).set(data),
      ),
    stored: async (path) => {
      // The callback's result is not handed on by withSecurityRulesDisabled, so the data leaves
      // through this variable. It stays undefined when the document does not exist.
      let data: DocumentData | undefined;
      await admin.withSecurityRulesDisabled(async (context) => {
        data = (await context.firestore().doc(path).get()).data();
      });
      return data;
    },
    // The storage rules let an account write only under song_cover_art/<its uid>/.
    coverPath: (url, uid) => {
      // The object path is one escaped segment after /o/: song_cover_art%2Fu1%2F7_x becomes
      // song_cover_art/u1/7_x. The pattern then allows exactly one name below the uid.
      const object = decodeURIComponent(new URL(url).pathname.split('/o/')[1] ?? '');
      assert.match(object, new RegExp(`^song_cover_art/${uid}/[^/]+$`));
    },
    download: async (url) => {
      assert.ok(url.includes('/demo-quavora-covers/'), `cover not in its bucket: ${url}`);
      return new Uint8Array(await (await fetch(url)).arrayBuffer());
    },
  };
}

/** Signs a new device in and writes its user document, as the session does. */
async function signedInDevice(realisation: Realisation, deviceSecretHash?: string) {
  const services = realisation.device();
  const user = await services.auth.signInAnonymously();
  const deviceId = randomUUID();
  // Ties the random device id to the account. Songs name the device, not the account, in
  // created_by, so this write has to come before any song is written. Without a hash the field is
  // left out altogether, since Firestore refuses undefined values by default.
  await services.db.set('users', deviceId, {
    userId: user.uid,
    deviceId,
    created_at: new Date(),
    ...(deviceSecretHash === undefined ? {} : { deviceSecretHash }),
  });
  return { services, user, deviceId };
}

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Passes only when the work rejects with the ports' own error and the expected code. A raw SDK
 * error fails here, so each realisation has to translate its failures.
 */
async function refused(work: Promise<unknown>, code = 'permission-denied') {
  await assert.rejects(work, (error: unknown) => {
    assert.ok(error instanceof HostedServiceError, `not a HostedServiceError: ${String(error)}`);
    assert.equal(error.code, code);
    // assert.rejects counts any result other than true as a mismatch.
    return true;
  });
}

/**
 * One page of an owner's songs that are not deleted. The cursor is the id of the last song seen,
 * not its time, and its key is left out for the first page.
 */
const listQuery = (owner: string, startAfter?: string) => ({
  where: [
    { field: 'created_by', value: owner },
    { field: 'deleted', value: false },
  ],
  orderBy: { field: 'created_at', direction: 'desc' as const },
  limit: 20,
  ...(startAfter === undefined ? {} : { startAfter }),
});

// One PNG pixel.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

// The factories only build objects at this point. Nothing runs until the before hook of each
// describe, and the variables they close over are unset until then.
for (const realisation of [memoryRealisation(), localRealisation(), firebaseRealisation()]) {
  describe(`hosted services: ${realisation.name}`, () => {
    before(() => realisation.start());
    after(() => realisation.stop());

    it('signs in anonymously and reports the user to state listeners', async () => {
      const services = realisation.device();
      const reports: (AuthUser | null)[] = [];
      const stop = services.auth.onAuthStateChanged((user) => reports.push(user));
      // Leaves time for the first report, which is null while nobody is signed in. In memory,
      // where all tests share one device, this holds because no earlier test has signed in; a test
      // put before this one could break it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(reports, [null]);
      const user = await services.auth.signInAnonymously();
      assert.ok(user.uid.length > 0);
      assert.deepEqual(services.auth.currentUser(), { uid: user.uid });
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Only the last report is compared, which leaves room for a service that reports the change
      // more than once.
      assert.deepEqual(reports.at(-1), { uid: user.uid });
      stop();
    });

    it('keeps the user document, with its timestamp as a date, merges and updates it', async () => {
      const services = realisation.device();
      const user = await services.auth.signInAnonymously();
      const deviceId = randomUUID();
      // A document that does not exist is an answer with exists false, not an error.
      assert.equal((await services.db.get('users', deviceId)).exists, false);

      // The 89 milliseconds show up a service that shortens timestamps: cut to whole seconds, the
      // time would come back as 05:06:07.000 and fail.
      const createdAt = new Date('2026-03-04T05:06:07.089Z');
      await services.db.set('users', deviceId, {
        userId: user.uid,
        deviceId,
        created_at: createdAt,
      });
      // This merge names one field and must leave deviceId and created_at alone; the comparison at
      // the end would show a lost field.
      await services.db.set('users', deviceId, { userId: user.uid }, { merge: true });
      await services.db.update('users', deviceId, { attributionRegistered: true });

      const stored = await services.db.get('users', deviceId);
      assert.equal(stored.exists, true);
      assert.equal(stored.id, deviceId);
      const data = stored.data()!;
      assert.ok(data.created_at instanceof Date, 'created_at comes back as a Date');
      assert.equal((data.created_at as Date).toISOString(), createdAt.toISOString());
      // created_at was checked on its own above, so both sides blank it. The rest must match
      // exactly, with no extra field.
      assert.deepEqual(
        { ...data, created_at: undefined },
        { userId: user.uid, deviceId, attributionRegistered: true, created_at: undefined },
      );
    });

    it('pages 45 songs 20, 20 and 5, newest first, resuming after the cursor id', async () => {
      const { services, deviceId } = await signedInDevice(realisation);
      const base = Date.parse('2026-01-01T00:00:00Z');
      const ids: string[] = [];
      // Apart from the tie, each song is a minute younger than the one before it, so song 44 heads
      // the first page.
      for (let i = 0; i < 45; i += 1) {
        // Songs 10 and 11 share a time: the order between them must still hold across pages.
        const minute = i === 11 ? 10 : i;
        const id = `song-${realisation.name}-${String(i).padStart(2, '0')}`;
        ids.push(id);
        await services.db.set('songs', id, {
          id,
          created_by: deviceId,
          deleted: false,
          created_at: new Date(base + minute * 60_000),
          title: `Song ${i}`,
        });
      }
      // At minute 99 this would be the newest song of all, so a query that ignored the deleted
      // filter would list it first.
      await services.db.set('songs', 'song-deleted', {
        id: 'song-deleted',
        created_by: deviceId,
        deleted: true,
        created_at: new Date(base + 99 * 60_000),
      });

      const pages: string[][] = [];
      let cursor: string | undefined;
      // Four rounds for three pages: the last must come back empty, which shows that the list ends
      // after its final song instead of starting over.
      for (let page = 0; page < 4; page += 1) {
        const docs = await services.db.query({ name: 'songs' }, listQuery(deviceId, cursor));
        pages.push(docs.map((doc) => doc.id));
        // An empty page has no last document, so the old cursor is kept. An undefined cursor would
        // make the next query begin at the top again.
        cursor = docs.at(-1)?.id ?? cursor;
        for (const doc of docs) assert.ok(doc.data()!.created_at instanceof Date);
      }
      // Newest first, page one holds songs 44 to 25, page two 24 to 5 and page three 4 to 0.
      assert.deepEqual(
        pages.map((page) => page.length),
        [20, 20, 5, 0],
      );
      const listed = pages.flat();
      const times = await Promise.all(
        listed.map(async (id) =>
          ((await services.db.get('songs', id)).data()!.created_at as Date).getTime(),
        ),
      );
      // Times are compared rather than ids because songs 10 and 11 may come in either order. The
      // sort runs on a copy, as it works in place and would otherwise change the list it is
      // checked against.
      assert.deepEqual(
        times,
        [...times].sort((a, b) => b - a),
        'newest first',
      );
      // Comparing the sorted ids catches a song left out as well as one repeated where two pages
      // meet.
      assert.deepEqual([...listed].sort(), [...ids].sort(), 'every song once, none deleted');
    });

    it('updates and deletes a song; updating a missing one fails as not found', async () => {
      const { services, deviceId } = await signedInDevice(realisation);
      const id = `edit-${randomUUID()}`;
      const createdAt = new Date('2026-02-02T02:02:02.000Z');
      await services.db.set('songs', id, {
        id,
        created_by: deviceId,
        deleted: false,
        created_at: createdAt,
        title: 'Old',
      });
      // The update names two fields, one of them a nested object, and must keep created_at as it
      // was.
      await services.db.update('songs', id, { title: 'New', originalDetails: { title: 'Old' } });
      const edited = (await services.db.get('songs', id)).data()!;
      assert.equal(edited.title, 'New');
      assert.deepEqual(edited.originalDetails, { title: 'Old' });
      assert.equal((edited.created_at as Date).getTime(), createdAt.getTime());

      await services.db.delete('songs', id);
      assert.equal((await services.db.get('songs', id)).exists, false);
      // The random device id keeps songs of earlier tests out of this list, even in memory, where
      // the tests share one store.
      assert.deepEqual(await services.db.query({ name: 'songs' }, listQuery(deviceId)), []);
      // Reading the missing song gave exists false, but updating it has to reject and must not
      // create it anew.
      await refused(services.db.update('songs', id, { title: 'Gone' }), 'not-found');
    });

    it('refuses another account its songs', async (t) => {
      if (!realisation.separateAccounts) {
        t.skip('one device’s data only: there is no other account to refuse');
        return;
      }
      const alice = await signedInDevice(realisation);
      const bob = await signedInDevice(realisation);
      const id = `private-${randomUUID()}`;
      await alice.services.db.set('songs', id, {
        id,
        created_by: alice.deviceId,
        deleted: false,
        created_at: new Date(),
        title: 'Mine',
      });

      await refused(bob.services.db.get('songs', id));
      await refused(bob.services.db.query({ name: 'songs' }, listQuery(alice.deviceId)));
      await refused(bob.services.db.update('songs', id, { title: 'Taken' }));
      await refused(bob.services.db.delete('songs', id));
      // The id is new, so the song belongs to nobody yet; only created_by, which names Alice's
      // device, gives a reason to refuse it.
      await refused(
        bob.services.db.set('songs', `forged-${randomUUID()}`, {
          created_by: alice.deviceId,
          deleted: false,
          created_at: new Date(),
        }),
      );
      // Reading the title as Alice shows that the refused update and delete changed nothing.
      assert.equal((await alice.services.db.get('songs', id)).data()!.title, 'Mine');
    });

    it('refuses another account the user document, though it knows the device id', async (t) => {
      if (!realisation.separateAccounts) {
        t.skip('one device’s data only: there is no other account to refuse');
        return;
      }
      const alice = await signedInDevice(realisation);
      const bob = await signedInDevice(realisation);
      await refused(bob.services.db.get('users', alice.deviceId));
      // A claim without a secret: writing his own uid into her document must not make it his.
      await refused(
        bob.services.db.set('users', alice.deviceId, { userId: bob.user.uid }, { merge: true }),
      );
      await refused(bob.services.db.delete('users', alice.deviceId));
      assert.equal(
        (await alice.services.db.get('users', alice.deviceId)).data()!.userId,
        alice.user.uid,
      );
    });

    it('lets a device that lost its sign-in claim its document with its secret, and no other', async (t) => {
      if (!realisation.separateAccounts) {
        t.skip('one device’s data only: there is no sign-in to lose');
        return;
      }
      // Without its dashes the UUID is 32 hex digits. The user document is given only the hash of
      // it.
      const secret = randomUUID().replace(/-/g, '');
      const alice = await signedInDevice(realisation, sha256Hex(secret));
      const song = `claimed-${randomUUID()}`;
      await alice.services.db.set('songs', song, {
        id: song,
        created_by: alice.deviceId,
        deleted: false,
        created_at: new Date(),
      });

      // A second device with a new anonymous account plays the same phone after its sign-in is
      // lost. It knows the old device id, and the refusals before the claim show that this alone
      // opens nothing.
      const again = realisation.device();
      const user = await again.auth.signInAnonymously();
      await refused(again.db.get('users', alice.deviceId));
      await refused(
        again.db.set(
          'users',
          alice.deviceId,
          { userId: user.uid, deviceSecret: 'not the secret' },
          { merge: true },
        ),
      );
      // The right secret moves userId to the new account. deviceSecret travels as proof only, and
      // the checks that follow look for traces of it.
      await again.db.set(
        'users',
        alice.deviceId,
        { userId: user.uid, deviceSecret: secret },
        { merge: true },
      );
      const claimed = (await again.db.get('users', alice.deviceId)).data()!;
      assert.equal(claimed.userId, user.uid);
      assert.equal(claimed.deviceSecretHash, sha256Hex(secret));
      assert.equal('deviceSecret' in claimed, false, 'the secret itself is not kept');
      // An answer could leave out a field that is stored all the same, so where the realisation
      // can look past its rules, the raw user document is checked too, and the proof document must
      // be gone.
      if (realisation.stored) {
        const kept = await realisation.stored(`users/${alice.deviceId}`);
        assert.equal(kept && 'deviceSecret' in kept, false, 'nor stored out of sight');
        assert.equal(await realisation.stored(`device_proofs/${alice.deviceId}`), undefined);
      }
      assert.equal((await again.db.get('songs', song)).exists, true, 'the songs follow the device');
      // Ownership moves and is not shared: the old account loses the document once the new one has
      // claimed it.
      await refused(alice.services.db.get('users', alice.deviceId));
    });

    it('reads the read-only collections and refuses writing them', async (t) => {
      await realisation.seed('onboarding_songs', 'set-1', { topic: 'love', genre: 'pop' });
      await realisation.seed('prompts', 'prompt-1', { text: 'A prompt' });
      const { services } = await signedInDevice(realisation);
      const found = await services.db.query(
        { name: 'onboarding_songs' },
        {
          where: [
            { field: 'topic', value: 'love' },
            { field: 'genre', value: 'pop' },
          ],
        },
      );
      assert.deepEqual(
        found.map((doc) => doc.id),
        ['set-1'],
      );
      assert.ok((await services.db.query({ name: 'prompts' })).some((d) => d.id === 'prompt-1'));
      if (!realisation.separateAccounts) {
        t.diagnostic('memory accepts every write: nothing to refuse');
        return;
      }
      // One write overwrites a seeded document and the other creates a new one, so both ways in
      // are covered.
      await refused(services.db.set('onboarding_songs', 'set-1', { topic: 'hate' }));
      await refused(services.db.set('prompts', 'prompt-2', { text: 'Mine' }));
    });

    it('uploads a cover and gives back an address that serves the same bytes', async () => {
      const { services } = await signedInDevice(realisation);
      const url = await services.storage.upload(
        `song_cover_art/${Date.now()}.png`,
        PNG,
        'image/png',
      );
      assert.deepEqual(await realisation.download(url), PNG);
    });

    it('keeps two accounts’ covers of one name apart, uploaded at the same moment', async (t) => {
      if (!realisation.separateAccounts) {
        t.skip('one device’s data only: there is no other account');
        return;
      }
      const [first, second] = await Promise.all([
        signedInDevice(realisation),
        signedInDevice(realisation),
      ]);
      // The name is made once and used by both accounts, so the covers would collide in a service
      // that stored them by name alone.
      const name = `song_cover_art/${Date.now()}_song_image`;
      // A copy of the same length with its last byte set to 0, so that swapped or overwritten
      // covers show in the comparison.
      const other = Uint8Array.from([...PNG.subarray(0, PNG.length - 1), 0]);
      const [firstUrl, secondUrl] = await Promise.all([
        first.services.storage.upload(name, PNG, 'image/png'),
        second.services.storage.upload(name, other, 'image/png'),
      ]);
      assert.notEqual(firstUrl, secondUrl);
      assert.deepEqual(await realisation.download(firstUrl), PNG);
      assert.deepEqual(await realisation.download(secondUrl), other);
      realisation.coverPath?.(firstUrl, first.user.uid);
    });

    it('serves remote-config defaults until live values are activated', async () => {
      const services = realisation.device();
      await services.remoteConfig.setDefaults({ shareLink: 'https://example.test/app', count: 3 });
      assert.equal(services.remoteConfig.getString('shareLink'), 'https://example.test/app');
      assert.equal(services.remoteConfig.getNumber('count'), 3);
      // Nothing is activated here, so only defaults can answer. A key without one gives a plain
      // fallback, 0 for a number, and does not throw.
      assert.equal(services.remoteConfig.getString('unknownKey'), '');
      assert.equal(services.remoteConfig.getNumber('unknownKey'), 0);
    });
  });
}
