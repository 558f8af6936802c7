// firestore.rules on the Firestore emulator: every allow and deny of the access model.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';

import firebase from 'firebase/compat/app';
import 'firebase/compat/firestore';
import { setLogLevel } from 'firebase/firestore';

import { startEmulators, type RunningEmulators } from '../../scripts/emulators';

/**
 * These are ids of users documents. The accounts behind them have the uids alice and bob, and the
 * tests depend on device and account being two different things.
 */
const ALICE_DEVICE = '0d6f3c1e-8f53-4c53-9d0a-7c1f2a1b0001';
const BOB_DEVICE = '0d6f3c1e-8f53-4c53-9d0a-7c1f2a1b0002';

let emulators: RunningEmulators;
let env: RulesTestEnvironment;

// Denied writes are what these tests expect; the SDK would log each one.
setLogLevel('silent');

before(async () => {
  emulators = await startEmulators({ quiet: true });
  // The rules are loaded from the app's own firestore.rules, two folders up, so a change to that
  // file is what these tests judge.
  env = await initializeTestEnvironment({
    projectId: emulators.projectId,
    firestore: {
      host: emulators.firestore.host,
      port: emulators.firestore.port,
      rules: readFileSync(path.join(__dirname, '..', '..', 'firestore.rules'), 'utf8'),
    },
  });
});

after(async () => {
  // The environment closes before the emulators it talks to. The question marks cover a before
  // hook that failed half way.
  await env?.cleanup();
  await emulators?.stop();
});

/**
 * Carries the three fields that songsOf filters and sorts by. createdAt is in milliseconds.
 */
const song = (id: string, owner: string, createdAt: number) => ({
  id,
  created_by: owner,
  deleted: false,
  created_at: new Date(createdAt),
  title: `Song ${id}`,
});

// Every test starts from these same documents, so none depends on what another wrote. The rules
// are off while seeding, since nobody may write onboarding songs or prompts with them on.
beforeEach(async () => {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore();
    await db.doc(`users/${ALICE_DEVICE}`).set({ userId: 'alice', deviceId: ALICE_DEVICE });
    await db.doc(`users/${BOB_DEVICE}`).set({ userId: 'bob', deviceId: BOB_DEVICE });
    await db.doc('songs/a1').set(song('a1', ALICE_DEVICE, 1000));
    await db.doc('songs/b1').set(song('b1', BOB_DEVICE, 2000));
    await db.doc('onboarding_songs/o1').set({ topic: 'love', genre: 'pop', songs: [] });
    await db.doc('prompts/p1').set({ text: 'a prompt' });
  });
});

/**
 * A client signed in under the uid given, with no real sign-in. A uid such as carol works too and
 * simply has no users document yet.
 */
const as = (uid: string) => env.authenticatedContext(uid).firestore();
const anonymous = () => env.unauthenticatedContext().firestore();
/**
 * Rules judge a query by its filters and not by the documents it happens to match, so the
 * created_by filter is what makes this list allowable.
 */
const songsOf = (db: ReturnType<typeof as>, owner: string) =>
  db
    .collection('songs')
    .where('created_by', '==', owner)
    .where('deleted', '==', false)
    .orderBy('created_at', 'desc')
    .limit(20);

describe('user documents', () => {
  it('a new device creates its document naming its own account, and reads a missing one', async () => {
    const carol = as('carol');
    // Reading a document that does not exist has to succeed, or a new device could not find out
    // that it must create one.
    await assertSucceeds(carol.doc('users/new-device').get());
    await assertSucceeds(
      carol.doc('users/new-device').set({ userId: 'carol', deviceId: 'new-device' }),
    );
    await assertSucceeds(carol.doc('users/new-device').get());
    await assertSucceeds(carol.doc('users/new-device').update({ attributionRegistered: true }));
  });

  it('refuses a document naming another account, another device id, or made signed out', async () => {
    // Three attempts on a document that does not exist yet, so it is the conditions for creating
    // one that refuse them.
    await assertFails(as('carol').doc('users/new-device').set({ userId: 'alice' }));
    await assertFails(
      as('carol').doc('users/new-device').set({ userId: 'carol', deviceId: 'other-device' }),
    );
    await assertFails(anonymous().doc('users/new-device').set({ userId: 'carol' }));
  });

  it('the owner reads and updates its document, and cannot delete it', async () => {
    const alice = as('alice');
    await assertSucceeds(alice.doc(`users/${ALICE_DEVICE}`).get());
    // Repeating the stored userId changes no owner, so the merge passes where another uid would be
    // refused.
    await assertSucceeds(
      alice.doc(`users/${ALICE_DEVICE}`).set({ userId: 'alice' }, { merge: true }),
    );
    await assertFails(alice.doc(`users/${ALICE_DEVICE}`).delete());
  });

  it('another account cannot read, take over, change or delete it, even knowing the device id', async () => {
    const bob = as('bob');
    const aliceDoc = bob.doc(`users/${ALICE_DEVICE}`);
    await assertFails(aliceDoc.get());
    await assertFails(aliceDoc.set({ userId: 'bob' }, { merge: true }));
    // Without merge this replaces the whole document. It must still count as a change to Alice's
    // document and not as the making of a new one.
    await assertFails(aliceDoc.set({ userId: 'bob', deviceId: ALICE_DEVICE }));
    await assertFails(aliceDoc.update({ attributionRegistered: true }));
    await assertFails(aliceDoc.delete());
    await assertFails(anonymous().doc(`users/${ALICE_DEVICE}`).get());
  });

  it('the owner cannot hand its document to another account', async () => {
    await assertFails(as('alice').doc(`users/${ALICE_DEVICE}`).update({ userId: 'bob' }));
  });

  it('user documents cannot be listed', async () => {
    await assertFails(as('alice').collection('users').get());
    // Even a query narrowed to the caller's own uid is refused: a users document is read by its id
    // or not at all.
    await assertFails(as('alice').collection('users').where('userId', '==', 'alice').get());
  });
});

describe('a device that lost its sign-in', () => {
  const SECRET = 'a1b2c3d4'.repeat(8);
  const hash = (text: string) => createHash('sha256').update(text).digest('hex');
  // A marker that the server replaces with its own time of the request, which lets the rules tell
  // it from a date picked by the device.
  const now = () => firebase.firestore.FieldValue.serverTimestamp();
  // Takes a field out in an update or merge. Where the field is not there, nothing changes, so a
  // claim can send it every time.
  const removed = () => firebase.firestore.FieldValue.delete();
  type Db = ReturnType<typeof as>;

  /** The proof and the users write in one batch, as the app sends them. */
  const batchOf = (
    db: Db,
    proof: Record<string, unknown> | null,
    user: Record<string, unknown>,
    device = ALICE_DEVICE,
  ) => {
    // A batch lands whole or not at all. A null proof leaves just the users write, which is how
    // the tests try to change a document without proving anything.
    const batch = db.batch();
    if (proof) batch.set(db.doc(`device_proofs/${device}`), proof);
    batch.set(db.doc(`users/${device}`), user, { merge: true });
    return batch.commit();
  };
  // A complete claim: the proof holds the claiming uid, the secret and the server's time, and the
  // users write moves userId to that same uid. It also removes deviceSecret, in case one still
  // lies in the document.
  const claim = (uid: string, secret = SECRET, device = ALICE_DEVICE) =>
    batchOf(as(uid), { uid, secret, at: now() }, { userId: uid, deviceSecret: removed() }, device);
  // Looks past the rules, because a proof can be read by nobody. A missing document gives
  // undefined.
  const stored = async (name: string) => {
    let data: Record<string, unknown> | undefined;
    await env.withSecurityRulesDisabled(async (context) => {
      data = (await context.firestore().doc(name).get()).data();
    });
    return data;
  };

  // Runs after the outer beforeEach and replaces Alice's document with one that has a secret hash.
  // Bob's stays without a hash, and some tests below need it that way.
  beforeEach(async () => {
    await env.withSecurityRulesDisabled(async (context) => {
      await context
        .firestore()
        .doc(`users/${ALICE_DEVICE}`)
        .set({ userId: 'alice', deviceId: ALICE_DEVICE, deviceSecretHash: hash(SECRET) });
    });
  });

  it('claims its document with its secret in one batch, and owns its songs', async () => {
    const carol = as('carol');
    await assertSucceeds(claim('carol'));
    const user = await stored(`users/${ALICE_DEVICE}`);
    assert.equal(user?.userId, 'carol');
    assert.equal(user?.deviceSecretHash, hash(SECRET));
    assert.equal(user && 'deviceSecret' in user, false, 'the users document never holds it');
    await assertSucceeds(carol.doc(`users/${ALICE_DEVICE}`).get());
    // Carol wrote none of these songs. They name the device, and the device's document now names
    // her.
    await assertSucceeds(songsOf(carol, ALICE_DEVICE).get());
    await assertFails(as('alice').doc(`users/${ALICE_DEVICE}`).get());
    // The proof is read by nobody, not even its writer, who may remove it.
    await assertFails(carol.doc(`device_proofs/${ALICE_DEVICE}`).get());
    await assertFails(as('alice').doc(`device_proofs/${ALICE_DEVICE}`).get());
    // Comes before Carol's own delete, so that it is tried on a proof that still exists.
    await assertFails(as('alice').doc(`device_proofs/${ALICE_DEVICE}`).delete());
    await assertSucceeds(carol.doc(`device_proofs/${ALICE_DEVICE}`).delete());
  });

  it('is refused with a wrong secret, another uid, an old date, extra fields or no stored hash', async () => {
    const carol = as('carol');
    const user = { userId: 'carol' };
    // Each attempt is wrapped in a function so that it starts only when the loop reaches it.
    // Promises made here would all run at once and could reject with nobody waiting for them.
    const refusals: [string, () => Promise<unknown>][] = [
      ['wrong secret', () => claim('carol', 'wrong')],
      [
        'proof of another account',
        () => batchOf(carol, { uid: 'dave', secret: SECRET, at: now() }, user),
      ],
      [
        'proof dated by the device',
        () => batchOf(carol, { uid: 'carol', secret: SECRET, at: new Date() }, user),
      ],
      [
        'proof with more fields',
        () => batchOf(carol, { uid: 'carol', secret: SECRET, at: now(), note: 'x' }, user),
      ],
      [
        'claim changing the hash as well',
        () =>
          batchOf(
            carol,
            { uid: 'carol', secret: SECRET, at: now() },
            { userId: 'carol', deviceSecretHash: hash('x') },
          ),
      ],
      [
        'claim naming another account',
        () => batchOf(carol, { uid: 'carol', secret: SECRET, at: now() }, { userId: 'dave' }),
      ],
      ['document without a hash', () => claim('carol', SECRET, BOB_DEVICE)],
      // How older clients claimed: the secret in the users document itself.
      [
        'secret in the users document',
        () =>
          carol
            .doc(`users/${ALICE_DEVICE}`)
            .set({ userId: 'carol', deviceSecret: SECRET }, { merge: true }),
      ],
    ];
    for (const [name, attempt] of refusals) {
      // assertFails rejects when the attempt was allowed. The catch puts the entry's name in
      // front, since the bare error would not tell which one got through.
      await assertFails(attempt()).catch((error: unknown) => {
        throw new Error(`${name}: ${String(error)}`);
      });
    }
    // Both documents must still name their first owners. Bob's is checked as well because the
    // entry without a hash aimed at it.
    assert.equal((await stored(`users/${ALICE_DEVICE}`))?.userId, 'alice');
    assert.equal((await stored(`users/${BOB_DEVICE}`))?.userId, 'bob');
  });

  it('cannot be done by halves: each write alone is refused, and a refused one stops both', async () => {
    const carol = as('carol');
    // The users write without its proof.
    await assertFails(batchOf(carol, null, { userId: 'carol' }));
    // The proof without the users write: nothing is kept of a secret that claims nothing.
    await assertFails(
      carol.doc(`device_proofs/${ALICE_DEVICE}`).set({ uid: 'carol', secret: SECRET, at: now() }),
    );
    // A proof that holds, with a users write that does not: neither lands.
    await assertFails(
      batchOf(
        carol,
        { uid: 'carol', secret: SECRET, at: now() },
        { userId: 'carol', campaign: 'x'.repeat(300) },
      ),
    );
    // All three attempts aimed at Alice's device, so neither a proof nor a new owner may be found
    // there, whichever half was in order.
    assert.equal(await stored(`device_proofs/${ALICE_DEVICE}`), undefined);
    assert.equal((await stored(`users/${ALICE_DEVICE}`))?.userId, 'alice');
  });

  it('a proof left from an earlier claim proves nothing again', async () => {
    // The claim leaves its proof document behind. The attempts after it send no proof of their own
    // and could pass only if the old one still counted.
    await assertSucceeds(claim('carol'));
    // Alice's old sign-in, or anyone else, reuses the proof document that is still there.
    await assertFails(batchOf(as('carol'), null, { userId: 'carol', deviceSecretHash: hash('x') }));
    await assertFails(batchOf(as('dave'), null, { userId: 'dave' }));
    assert.equal((await stored(`users/${ALICE_DEVICE}`))?.userId, 'carol');
  });

  it('no document starts with a secret in it, and its owner cannot put one in', async () => {
    await assertFails(
      as('carol').doc('users/new-device').set({ userId: 'carol', deviceSecret: 'other' }),
    );
    // Alice owns this document and it already exists, yet that gives her no right to add the
    // field.
    await assertFails(as('alice').doc(`users/${ALICE_DEVICE}`).update({ deviceSecret: 'other' }));
  });

  it('keeps its hash against a stolen access token: changed only with the current secret', async () => {
    // The attacker signs in as alice with her token, without her secret.
    const stolen = as('alice');
    const users = stolen.doc(`users/${ALICE_DEVICE}`);
    // The hash can be lost in three ways: overwritten, deleted, or left out of a full set without
    // merge. Being signed in as the owner is not enough for any of them.
    await assertFails(users.update({ deviceSecretHash: hash('mine') }));
    await assertFails(users.update({ deviceSecretHash: removed() }));
    await assertFails(
      stolen.doc(`users/${ALICE_DEVICE}`).set({ userId: 'alice', deviceId: ALICE_DEVICE }),
    );
    // A proof of the secret it wants to put in proves nothing: the proof is checked before the batch.
    await assertFails(
      batchOf(
        stolen,
        { uid: 'alice', secret: 'mine', at: now() },
        { deviceSecretHash: hash('mine') },
      ),
    );
    await assertFails(users.delete());
    // An ordinary field can still be changed with the same sign-in, so the refusals above come
    // from the hash and not from the account.
    await assertSucceeds(users.update({ attributionRegistered: true }));
    // The real device still wins it back with its secret, and changes the hash by showing it.
    await assertSucceeds(claim('carol'));
    // Carol is the owner by now. Her proof shows the current secret while the users write puts in
    // the hash of the next one, so the check runs against the hash stored before the batch.
    await assertSucceeds(
      batchOf(
        as('carol'),
        { uid: 'carol', secret: SECRET, at: now() },
        { deviceSecretHash: hash('next') },
      ),
    );
    assert.equal((await stored(`users/${ALICE_DEVICE}`))?.deviceSecretHash, hash('next'));
    // The new hash counts at once: claim falls back to SECRET, which no longer fits, while 'next'
    // does.
    await assertFails(claim('dave'));
    await assertSucceeds(claim('dave', 'next'));
  });

  it('a secret an older client left in the document may be taken out, not changed', async () => {
    await env.withSecurityRulesDisabled((context) =>
      context.firestore().doc(`users/${ALICE_DEVICE}`).update({ deviceSecret: SECRET }),
    );
    const users = as('alice').doc(`users/${ALICE_DEVICE}`);
    // An update that does not touch the old secret passes with it still in place. Writing another
    // value is refused, and taking it out is allowed.
    await assertSucceeds(users.update({ attributionRegistered: true }));
    await assertFails(users.update({ deviceSecret: 'other' }));
    await assertSucceeds(users.update({ deviceSecret: removed() }));
    // A claim takes it out as it goes.
    await env.withSecurityRulesDisabled((context) =>
      context.firestore().doc(`users/${ALICE_DEVICE}`).update({ deviceSecret: SECRET }),
    );
    await assertSucceeds(claim('carol'));
    assert.equal('deviceSecret' in ((await stored(`users/${ALICE_DEVICE}`)) ?? {}), false);
  });

  it('a document made before proofs existed gets its hash once', async () => {
    const doc = as('bob').doc(`users/${BOB_DEVICE}`);
    // Bob's document has no hash yet, so his sign-in is enough to add the first one. After that
    // the hash is set, and his sign-in alone cannot change it.
    await assertSucceeds(doc.update({ deviceSecretHash: hash('first') }));
    await assertFails(doc.update({ deviceSecretHash: hash('second') }));
  });
});

describe('songs', () => {
  it('the owner lists, reads, creates, updates and deletes its own songs', async () => {
    const alice = as('alice');
    const list = await assertSucceeds(songsOf(alice, ALICE_DEVICE).get());
    // assertSucceeds hands on the query's result. The ids joined must read 'a1'; Bob's b1 or a
    // missing song would give another text.
    if (list.docs.map((d) => d.id).join() !== 'a1') throw new Error('wrong list');
    await assertSucceeds(alice.doc('songs/a1').get());
    await assertSucceeds(alice.doc('songs/a2').set(song('a2', ALICE_DEVICE, 3000)));
    await assertSucceeds(alice.doc('songs/a1').update({ title: 'Renamed' }));
    await assertSucceeds(alice.doc('songs/a1').delete());
  });

  it('reading a missing song is allowed when signed in, so a save can tell it is new', async () => {
    // No stored song means no owner to compare with, so being signed in is the only condition
    // left.
    await assertSucceeds(as('alice').doc('songs/none').get());
    await assertFails(anonymous().doc('songs/none').get());
  });

  it('another account is refused reading, listing, writing and deleting them', async () => {
    const bob = as('bob');
    await assertFails(bob.doc('songs/a1').get());
    await assertFails(songsOf(bob, ALICE_DEVICE).get());
    await assertFails(bob.doc('songs/a1').update({ title: 'Mine now' }));
    // Naming his own device would do for a new song, but a1 exists and is Alice's. The attempt on
    // b2 turns this round: the id is free, but the owner named is not his.
    await assertFails(bob.doc('songs/a1').set(song('a1', BOB_DEVICE, 1000)));
    await assertFails(bob.doc('songs/a1').delete());
    await assertFails(bob.doc('songs/b2').set(song('b2', ALICE_DEVICE, 3000)));
  });

  it('a list must be filtered by one of the caller’s devices', async () => {
    const alice = as('alice');
    // Alice owns one of the songs, yet the query fails as a whole. It is not trimmed to what she
    // may read, so its filter has to show that every result is hers.
    await assertFails(alice.collection('songs').get());
    await assertFails(alice.collection('songs').orderBy('created_at', 'desc').limit(20).get());
    // No users document exists for this device id, so filtering by it does not show that the songs
    // belong to the caller.
    await assertFails(songsOf(alice, 'unknown-device').get());
  });

  it('the owner cannot move a song to another device', async () => {
    await assertFails(as('alice').doc('songs/a1').update({ created_by: BOB_DEVICE }));
  });

  it('signed-out callers get nothing', async () => {
    await assertFails(anonymous().doc('songs/a1').get());
    await assertFails(songsOf(anonymous(), ALICE_DEVICE).get());
    await assertFails(
      anonymous()
        .doc('songs/x')
        .set(song('x', ALICE_DEVICE, 1)),
    );
  });
});

describe('read-only collections', () => {
  // Each entry is a collection and a document id in one path; splitting 'prompts/p1' at the slash
  // gives the collection, prompts.
  for (const name of ['onboarding_songs/o1', 'prompts/p1']) {
    it(`${name.split('/')[0]} is read by signed-in devices and written by nobody`, async () => {
      const alice = as('alice');
      await assertSucceeds(alice.doc(name).get());
      await assertSucceeds(alice.collection(name.split('/')[0]!).get());
      // Overwriting, updating, deleting and creating under a new id are tried one by one, as
      // separate permissions could let one of them through.
      await assertFails(alice.doc(name).set({ topic: 'x' }));
      await assertFails(alice.doc(name).update({ topic: 'x' }));
      await assertFails(alice.doc(name).delete());
      await assertFails(alice.doc(`${name.split('/')[0]}/new`).set({ topic: 'x' }));
      await assertFails(anonymous().doc(name).get());
    });
  }
});

describe('song reports', () => {
  // A report that is accepted from Alice, as a1 is in her library. The refused entries below each
  // change or add one field of it.
  const report = { song_id: 'a1', reason: 'offensive', created_by: ALICE_DEVICE };

  it('a device reports a song of its own library, and nobody reads or changes the report', async () => {
    const alice = as('alice');
    await assertSucceeds(alice.doc('reports/r1').set(report));
    await assertFails(alice.doc('reports/r1').get());
    await assertFails(alice.collection('reports').get());
    // Setting r1 a second time is an update, so a report cannot be changed once filed, not even by
    // the device that wrote it.
    await assertFails(alice.doc('reports/r1').set({ ...report, reason: 'other' }));
    await assertFails(alice.doc('reports/r1').delete());
  });

  it('refuses another device as reporter, a song outside the library, and odd fields', async () => {
    const alice = as('alice');
    const refused: [string, Record<string, unknown>][] = [
      ['another device', { ...report, created_by: BOB_DEVICE }],
      ['another device’s song', { ...report, song_id: 'b1' }],
      ['a missing song', { ...report, song_id: 'nope' }],
      ['a reason off the list', { ...report, reason: 'boring' }],
      ['a status of its own', { ...report, status: 'kept' }],
      ['a huge song id', { ...report, song_id: 'x'.repeat(129) }],
    ];
    // add picks a fresh id each time, so every entry is judged as a new report and not as a change
    // to an existing one.
    for (const [what, data] of refused)
      await assertFails(alice.collection('reports').add(data)).catch((error: unknown) => {
        throw new Error(`${what}: ${String(error)}`);
      });
    await assertFails(anonymous().collection('reports').add(report));
  });
});

describe('crash reports', () => {
  const now = () => firebase.firestore.FieldValue.serverTimestamp();
  // A function and not a constant, so that each attempt gets an object and a timestamp marker of
  // its own.
  const report = () => ({
    message: 'boom',
    stack: 'at x',
    userId: ALICE_DEVICE,
    uid: 'alice',
    created_at: now(),
  });

  it('are added by signed-in devices in their own name, dated by the server, and read by nobody', async () => {
    const alice = as('alice');
    await assertSucceeds(alice.collection('crash_reports').add(report()));
    // The stack and userId may be left out. The date may not, as the last refused entry shows.
    await assertSucceeds(
      alice.collection('crash_reports').add({ message: 'boom', uid: 'alice', created_at: now() }),
    );
    await assertFails(anonymous().collection('crash_reports').add(report()));
    await assertFails(alice.collection('crash_reports').get());
  });

  it('refuses fields of the wrong type or size, other names and dates of the device', async () => {
    const alice = as('alice');
    // 50 keys of 15,000 characters come to about 750,000, which is below Firestore's limit of 1
    // MiB for a document. The refusal therefore has to come from the rules.
    const bigStack = Object.fromEntries(
      Array.from({ length: 50 }, (_, i) => [`k${i}`, 'x'.repeat(15_000)]),
    );
    // Where report() is spread, the key written after it wins, so the entry differs from an
    // accepted report in that one field.
    const refused: [string, Record<string, unknown>][] = [
      ['another account', { ...report(), uid: 'bob' }],
      ['an extra field', { ...report(), extra: 'x' }],
      ['a long message', { ...report(), message: 'x'.repeat(2001) }],
      ['a message that is no text', { ...report(), message: { text: 'boom' } }],
      ['a stack that is a map', { ...report(), stack: bigStack }],
      ['a long stack', { ...report(), stack: 'x'.repeat(8001) }],
      ['a huge user id', { ...report(), userId: 'x'.repeat(900_000) }],
      ['a date of its own', { ...report(), created_at: new Date('2099-01-01') }],
      ['no date', { message: 'boom', uid: 'alice' }],
    ];
    for (const [what, data] of refused)
      await assertFails(alice.collection('crash_reports').add(data)).catch((error: unknown) => {
        throw new Error(`${what}: ${String(error)}`);
      });
  });
});

describe('the size of user documents', () => {
  it('keeps to the known fields, each of its type and size, under a short device id', async () => {
    const carol = as('carol');
    const base = { userId: 'carol', deviceId: 'carol-device', created_at: new Date() };
    // The accepted case: known fields with short texts, and a deviceId equal to the document's own
    // id.
    await assertSucceeds(
      carol.doc('users/carol-device').set({ ...base, media_source: 'ads', campaign: 'spring' }),
    );
    // Every entry has a document id of its own, so each is judged as a creation. The long id has
    // 65 characters, while a UUID such as those seeded above has 36.
    const refused: [string, string, Record<string, unknown>][] = [
      ['a long device id', `users/${'d'.repeat(65)}`, { userId: 'carol' }],
      ['a field of its own', 'users/carol-2', { userId: 'carol', notes: 'x' }],
      [
        'a huge attribution value',
        'users/carol-3',
        { userId: 'carol', campaign: 'x'.repeat(300_000) },
      ],
      ['a map for text', 'users/carol-4', { userId: 'carol', ad: { nested: 'x' } }],
      [
        'a secret hash that is no hash',
        'users/carol-5',
        { userId: 'carol', deviceSecretHash: 'x'.repeat(900) },
      ],
    ];
    for (const [what, doc, data] of refused)
      await assertFails(carol.doc(doc).set(data)).catch((error: unknown) => {
        throw new Error(`${what}: ${String(error)}`);
      });
    // The limits hold for updates too, so a document cannot be created small and then grown or
    // given unknown fields.
    await assertFails(carol.doc('users/carol-device').update({ campaign: 'x'.repeat(300_000) }));
    await assertFails(carol.doc('users/carol-device').update({ padding: 'x' }));
  });
});
