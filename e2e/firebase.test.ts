// The app built on Firebase, against the local emulators: it signs in, saves made songs and
// lists them again after a restart.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { setLogLevel } from 'firebase/firestore';

import { consecutivePorts, startEmulators, type RunningEmulators } from '../app/scripts/emulators';
import { startStack, WEB_URL, type Stack } from './harness';
import { E2E_EMULATOR_PORT, E2E_FIREBASE_PROJECT, E2E_FIREBASE_WEB_DIR } from './settings';

// Affects only the Firestore SDK loaded in this test process, not the one running inside the page.
setLogLevel('silent');

/**
 * Polls read every 250 ms until it gives anything but undefined. Null, false and an empty list
 * count as found, so a reader has to return undefined for "not yet". The deadline is checked after
 * each read, so read runs at least once; an error thrown by read ends the wait immediately.
 */
async function until<T>(what: string, read: () => Promise<T | undefined>, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('on Firebase', () => {
  let emulators: RunningEmulators;
  let admin: RulesTestEnvironment;
  let stack: Stack;

  // The order matters: the emulators' addresses and project feed both the admin client and the
  // server's settings. A project other than the one in the settings fails here at once, not later
  // as a timeout.
  before(async () => {
    emulators = await startEmulators({ quiet: true, ports: consecutivePorts(E2E_EMULATOR_PORT) });
    assert.equal(emulators.projectId, E2E_FIREBASE_PROJECT);
    admin = await initializeTestEnvironment({
      projectId: emulators.projectId,
      firestore: emulators.firestore,
    });
    // Songs are made only for a signed-in caller: the app's Firebase ID token is what the server
    // is shown.
    stack = await startStack({
      webDir: E2E_FIREBASE_WEB_DIR,
      serverEnv: {
        GENERATE_SIGN_IN: 'required',
        FIREBASE_PROJECT_ID: emulators.projectId,
        FIREBASE_AUTH_EMULATOR_HOST: `${emulators.auth.host}:${emulators.auth.port}`,
      },
    });
  });

  // Stops everything in the reverse order of starting, so the emulators outlast their clients. The
  // optional calls cover a before hook that failed part way and left some of these variables
  // unset.
  after(async () => {
    await stack?.stop();
    await admin?.cleanup();
    await emulators?.stop();
  });

  type Fields = Record<string, unknown>;

  // Reads one document with the security rules off, so the result does not depend on what the
  // app's account may see. The value leaves the callback through the outer variable. A missing
  // document gives undefined, which until takes as "not yet".
  const stored = async (path: string) => {
    let data: Fields | undefined;
    await admin.withSecurityRulesDisabled(async (context) => {
      data = (await context.firestore().doc(path).get()).data();
    });
    return data;
  };

  const songsOf = async (deviceId: string) => {
    let songs: (Fields & { id: string })[] = [];
    await admin.withSecurityRulesDisabled(async (context) => {
      const result = await context
        .firestore()
        .collection('songs')
        .where('created_by', '==', deviceId)
        .get();
      // The id comes after the spread so that the document's own id wins over a stored field of
      // the same name.
      songs = result.docs.map((doc) => ({ ...doc.data(), id: doc.id }));
    });
    return songs;
  };

  it('signs in, saves the songs it makes and lists them after a restart', async () => {
    const { page, context } = await stack.newPage({ onboarded: true });
    // Both lists fill from the request listener through the whole test, the restart included, and
    // are checked further down.
    const outside: string[] = [];
    const generateSignIns: string[] = [];
    // Nothing may leave the machine: every request goes to loopback. data: and blob: addresses
    // (the loader animation's worker starts from one) are the page's own memory.
    page.on('request', (request) => {
      const { hostname, protocol } = new URL(request.url());
      if (!['127.0.0.1', 'localhost'].includes(hostname) && !['data:', 'blob:'].includes(protocol))
        outside.push(request.url());
      if (new URL(request.url()).pathname === '/api/generate')
        generateSignIns.push(request.headers().authorization ?? '');
    });
    // Installed before the first navigation so that the timers the app creates belong to the
    // controlled clock. Time still runs by itself until it is moved forward.
    await context.clock.install();
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });

    // getItem gives null while the key is absent, and until would accept null as a value, hence
    // the change to undefined.
    const deviceId = await until('the device identifier', async () =>
      page.evaluate(
        () =>
          (
            globalThis as unknown as { localStorage: { getItem(key: string): string | null } }
          ).localStorage.getItem('secureId') ?? undefined,
      ),
    );
    const user = await until('the user document', () => stored(`users/${deviceId}`));
    assert.equal(user.deviceId, deviceId);
    assert.match(String(user.userId), /^\w{10,}$/);

    await page.getByTestId('song-description-input').fill('a lighthouse keeper who sings to ships');
    await page.getByTestId('genre-pop').click();
    await page.getByTestId('create-button').click();
    await page.getByTestId('generation-status').waitFor();
    await page.waitForTimeout(8000); // real time for the server to render both songs
    // Jumps only the page's clock, by 37 seconds; the server keeps real time, which is why the
    // real wait has to come first.
    await context.clock.fastForward('00:37');
    await page.waitForURL(/\/song\?/, { timeout: 30_000 });
    await page.getByTestId('player-card').first().waitFor();
    await context.clock.fastForward('00:16');

    const saved = await until('both songs in the library', async () => {
      const songs = await songsOf(deviceId);
      // With one song saved this gives undefined and the polling goes on; only a count of exactly
      // two ends it.
      return songs.length === 2 ? songs : undefined;
    });
    for (const song of saved) assert.equal(song.deleted, false);
    // Without this check the loop below would pass on an empty list. A request sent without the
    // header was recorded as an empty string, which the pattern rejects.
    assert.ok(generateSignIns.length > 0);
    for (const sent of generateSignIns) assert.match(sent, /^Bearer [\w-]+\.[\w-]+\./);

    // A restart signs in from the kept sign-in and reads the list back from Firestore.
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    await page.getByTestId('tab-library').click();
    await page.getByTestId('library-list').waitFor();
    for (const song of saved) await page.getByTestId(`song-row-${song.id}`).waitFor();
    await stack.screenshot(page, 'firebase-library');
    // An equal userId shows that the restart kept the account and did not sign in as a new one.
    assert.equal((await stored(`users/${deviceId}`))?.userId, user.userId, 'same account');
    assert.deepEqual(outside, []);
    await context.close();
  });
});
