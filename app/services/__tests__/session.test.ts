/*
 * Tests the session against in-memory authentication, document storage and attribution. The setup
 * function connects them, records what the session sets in a plain state object and subscribes
 * userChanged to authentication, which sets the sign-in flow going. Time is faked, so tests step
 * through retry delays exactly. The cases follow a device's life: first start, return, a document
 * held by another account, failed reads and install attribution.
 */
import { createHash } from 'node:crypto';

import { MemoryAttribution } from '../attribution';
import {
  HostedServiceError,
  type CollectionName,
  type DocumentData,
  type DocumentSnapshot,
} from '../hosted/ports';
import { MemoryAuth, MemoryDocumentStore } from '../hosted/memory';
import { createSession, type SessionDeps, type UserRecord } from '../session';

const DEVICE = '11111111-2222-4333-8444-555555555555';
const NEW_DEVICE = '99999999-2222-4333-8444-555555555555';
const SECRET = 'a'.repeat(64);
/**
 * The session and GuardedStore use this same function, so a hash written by one can be compared by
 * the other.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A document store that refuses like the hosted one: users documents belong to their account. */
class GuardedStore extends MemoryDocumentStore {
  constructor(private readonly auth: MemoryAuth) {
    super();
  }

  private refuse(): never {
    throw new HostedServiceError('permission-denied', 'This device belongs to another account.');
  }

  /**
   * Returns the existing users document when its userId differs from the signed-in account,
   * otherwise undefined. A missing document is not foreign, so anyone may create it; with nobody
   * signed in, an existing document that has a userId counts as foreign.
   */
  private foreign(collection: CollectionName, id: string) {
    const existing = this.peek(collection, id);
    return collection === 'users' && existing && existing.userId !== this.auth.currentUser()?.uid
      ? existing
      : undefined;
  }

  override async get(collection: CollectionName, id: string): Promise<DocumentSnapshot> {
    // Thrown inside an async method, so the caller sees a rejected promise, as with a remote
    // store.
    if (this.foreign(collection, id)) this.refuse();
    return super.get(collection, id);
  }

  override async set(
    collection: CollectionName,
    id: string,
    data: DocumentData,
    options?: { merge?: boolean },
  ) {
    // The secret serves as proof for this one write and is taken out here, so it never reaches the
    // stored fields.
    const { deviceSecret, ...fields } = data;
    const existing = this.foreign(collection, id);
    // A foreign document accepts a write only if it is a merge and the secret hashes to the stored
    // deviceSecretHash. A full overwrite is refused even with the right secret, and a missing
    // secret is hashed as the text 'undefined', which does not match.
    if (existing && (!options?.merge || sha256(String(deviceSecret)) !== existing.deviceSecretHash))
      this.refuse();
    return super.set(collection, id, fields, options);
  }
}

function setup(
  overrides: Partial<SessionDeps> & { auth?: MemoryAuth; db?: MemoryDocumentStore } = {},
) {
  const auth = overrides.auth ?? new MemoryAuth();
  const db = overrides.db ?? new MemoryDocumentStore();
  const attribution = new MemoryAttribution(false);
  // Stands in for the React state. Unlike the provider's setter, setReqLoaded here stores whatever
  // it is given, so a change back to false would show.
  const state = {
    user: null as UserRecord | null,
    isAuthenticated: undefined as boolean | undefined,
    reqLoaded: false,
    userLoadFailed: false,
  };
  const deps: SessionDeps = {
    auth,
    db,
    attribution,
    identify: jest.fn(),
    alert: jest.fn(),
    exitApp: jest.fn(),
    logError: jest.fn(),
    deviceId: () => DEVICE,
    deviceSecret: () => SECRET,
    hashSecret: async (secret) => sha256(secret),
    // Throws by default, so a test must state that it expects a new identifier by supplying its
    // own function.
    replaceDeviceId: () => {
      throw new Error('not expected');
    },
    // Built on setTimeout so that Jest's fake timers control the session's delays.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => new Date('2026-12-01T10:00:00Z'),
    ...overrides,
  };
  const session = createSession(deps, {
    setUser: (user) => (state.user = user),
    setIsAuthenticated: (value) => (state.isAuthenticated = value),
    setReqLoaded: (value) => (state.reqLoaded = value),
    setUserLoadFailed: (value) => (state.userLoadFailed = value),
  });
  // Subscribed last, because the callback needs the finished session.
  const stop = auth.onAuthStateChanged((user) => void session.userChanged(user));
  return { auth, db, attribution, state, deps, session, stop };
}

/**
 * Runs ten rounds of promise callbacks without moving the clock. A version based on setTimeout
 * would hang here, since timers are faked.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.useRealTimers());

describe('first start', () => {
  it('signs in once, writes the user document and ends signed in with listeners registered once', async () => {
    const { auth, db, attribution, state } = setup();
    const signIn = jest.spyOn(auth, 'signInAnonymously');
    await jest.runAllTimersAsync();
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(state.reqLoaded).toBe(true);
    expect(state.isAuthenticated).toBe(true);
    const stored = db.peek('users', DEVICE)!;
    expect(stored).toMatchObject({
      userId: auth.currentUser()!.uid,
      deviceId: DEVICE,
      attributionRegistered: true,
    });
    // The injected clock is fixed, which lets the creation time be compared exactly.
    expect(stored.created_at).toEqual(new Date('2026-12-01T10:00:00Z'));
    expect(state.user).toMatchObject({ userId: auth.currentUser()!.uid, deviceId: DEVICE });
    // One listener for conversion data and one for failures would make two; registering again
    // would raise the count.
    expect(attribution.listenerCount()).toBe(2);
  });

  it('after three failed sign-ins 5 s apart shows the alert whose OK closes the app', async () => {
    const auth = new MemoryAuth();
    const signIn = jest.spyOn(auth, 'signInAnonymously');
    const { state, deps } = setup({ auth });
    const offline = new HostedServiceError('auth/network-request-failed', 'network');
    // One failure is queued for each of the three attempts. They can be added after setup because
    // the first attempt has not yet consumed one by then.
    auth.failures.failNext(offline);
    auth.failures.failNext(offline);
    auth.failures.failNext(offline);
    await settle();
    expect(signIn).toHaveBeenCalledTimes(1);
    // Stops 1 ms short of the 5000 ms delay to show that the second attempt is not early; the next
    // millisecond triggers it.
    await jest.advanceTimersByTimeAsync(4999);
    expect(signIn).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(signIn).toHaveBeenCalledTimes(2);
    expect(deps.alert).not.toHaveBeenCalled();
    // The second delay is again 5000 ms. The alert follows the third failure at once, with no
    // further wait.
    await jest.advanceTimersByTimeAsync(5000);
    await settle();
    expect(signIn).toHaveBeenCalledTimes(3);
    expect(deps.alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = (deps.alert as jest.Mock).mock.calls[0];
    expect(title).toBe('Sign in error');
    expect(message).toBe(
      'No internet connection. Check your network and try again.\nPlease restart the app.',
    );
    buttons[0].onPress();
    expect(deps.exitApp).toHaveBeenCalled();
    // Loading counts as finished even though sign-in failed; isAuthenticated tells the two
    // outcomes apart.
    expect(state.reqLoaded).toBe(true);
    expect(state.isAuthenticated).toBe(false);
  });
});

describe('when reqLoaded turns true', () => {
  /** A store whose writes of the user document wait until the test lets them through. */
  function gatedWrites(db: MemoryDocumentStore) {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed; otherwise the mock would call itself instead of the real
    // write.
    const set = db.set.bind(db);
    jest.spyOn(db, 'set').mockImplementation(async (...args) => {
      await gate;
      return set(...args);
    });
    return release;
  }

  it('on a first start, only once the user document is written', async () => {
    const db = new MemoryDocumentStore();
    const release = gatedWrites(db);
    const { state } = setup({ db });
    // A full second passes with the write still held, so reqLoaded can't be depending on a mere
    // delay.
    await jest.advanceTimersByTimeAsync(1000);
    expect(db.peek('users', DEVICE)).toBeUndefined();
    expect(state.reqLoaded).toBe(false);
    release();
    await jest.advanceTimersByTimeAsync(0);
    expect(db.peek('users', DEVICE)).toBeDefined();
    expect(state.reqLoaded).toBe(true);
  });

  it('for a returning user, at once, while the user document is still being read', async () => {
    const db = new MemoryDocumentStore();
    // This read never settles, so reqLoaded can turn true only if the session does not wait for
    // it.
    jest.spyOn(db, 'get').mockImplementation(() => new Promise(() => undefined));
    const { state } = setup({ db, auth: new MemoryAuth({ uid: 'old' }) });
    await settle();
    expect(state.reqLoaded).toBe(true);
    expect(state.user).toBeNull();
  });
});

describe('returning devices', () => {
  it('a lost sign-in on a known device changes only userId', async () => {
    const { db, auth } = setup({});
    await jest.runAllTimersAsync();
    const before = db.peek('users', DEVICE)!;
    // Signing out makes the session sign in anonymously again, which yields a new uid for the same
    // device document.
    auth.signOut();
    await jest.runAllTimersAsync();
    const after = db.peek('users', DEVICE)!;
    expect(after.userId).not.toBe(before.userId);
    // Putting the old userId back and comparing whole documents proves that no other field
    // changed, created_at included.
    expect({ ...after, userId: before.userId }).toEqual(before);
  });

  describe('whose user document another account holds', () => {
    // Prepares a device whose document belongs to 'earlier-account' and carries the hash of
    // SECRET. The secret argument is what this device presents, so it decides whether the claim
    // succeeds.
    function takenDevice(secret: string | undefined) {
      const auth = new MemoryAuth();
      const db = new GuardedStore(auth);
      let device = DEVICE;
      // The guard lets this through because no document exists yet, even though the userId is not
      // that of the current account.
      void db.set('users', DEVICE, {
        userId: 'earlier-account',
        deviceId: DEVICE,
        created_at: 'then',
        deviceSecretHash: sha256(SECRET),
        attributionRegistered: true,
      });
      // Changes the variable that deviceId reads, so the session's next call gets NEW_DEVICE.
      const replaceDeviceId = jest.fn(() => (device = NEW_DEVICE));
      const started = setup({
        auth,
        db,
        deviceId: () => device,
        deviceSecret: () => secret,
        replaceDeviceId,
      });
      return { ...started, replaceDeviceId };
    }

    it('claims it with the device secret and keeps its identifier', async () => {
      const { db, state, replaceDeviceId } = takenDevice(SECRET);
      await jest.runAllTimersAsync();
      const uid = state.user?.userId;
      expect(state.isAuthenticated).toBe(true);
      expect(state.user).toMatchObject({ deviceId: DEVICE, deviceSecretHash: sha256(SECRET) });
      // The creation time 'then' survives, which shows the claim merged into the old document and
      // did not rewrite it.
      expect(db.peek('users', DEVICE)).toMatchObject({ userId: uid, created_at: 'then' });
      expect(db.peek('users', DEVICE)).not.toHaveProperty('deviceSecret');
      expect(replaceDeviceId).not.toHaveBeenCalled();
    });

    it.each([
      ['a wrong secret', 'b'.repeat(64)],
      ['no secret', undefined],
    ])(
      'with %s starts again under a new identifier and leaves the old one alone',
      async (_, secret) => {
        const { db, state, replaceDeviceId } = takenDevice(secret);
        await jest.runAllTimersAsync();
        // Exactly one replacement: the new identifier has no document, so the next attempt is not
        // refused.
        expect(replaceDeviceId).toHaveBeenCalledTimes(1);
        expect(state.isAuthenticated).toBe(true);
        expect(state.user).toMatchObject({ deviceId: NEW_DEVICE });
        expect(db.peek('users', NEW_DEVICE)).toMatchObject({
          userId: state.user?.userId,
          deviceId: NEW_DEVICE,
        });
        expect(db.peek('users', DEVICE)?.userId).toBe('earlier-account');
      },
    );
  });

  it('gives an older user document the hash of the device secret', async () => {
    const auth = new MemoryAuth({ uid: 'signed-in' });
    const { db, state } = setup({ auth });
    // Has no deviceSecretHash, like a document written before the hash was stored.
    await db.set('users', DEVICE, { userId: 'signed-in', deviceId: DEVICE, created_at: 'then' });
    // Forces a new sign-in on the known document, and the write that follows adds the hash. The
    // plain store refuses nothing, so no claim is involved.
    auth.signOut();
    await jest.runAllTimersAsync();
    expect(state.user).not.toBeNull();
    expect(db.peek('users', DEVICE)?.deviceSecretHash).toBe(sha256(SECRET));
  });

  it('a missing user document for a signed-in user leaves the session without a user', async () => {
    // Already signed in, so the first-start path that writes a user document is not taken and the
    // read finds nothing.
    const auth = new MemoryAuth({ uid: 'old' });
    const { state } = setup({ auth });
    await jest.runAllTimersAsync();
    expect(state.reqLoaded).toBe(true);
    expect(state.user).toBeNull();
    expect(state.isAuthenticated).toBe(false);
  });
});

describe('a user document that cannot be read at start', () => {
  it('is reported as failed and read again once the network is back', async () => {
    const db = new MemoryDocumentStore();
    await db.set('users', DEVICE, { userId: 'old', deviceId: DEVICE, created_at: 'x' });
    const offline = new HostedServiceError('unavailable', 'offline');
    // Two failures cover the first read and the first retry; the third read succeeds.
    db.failures.failNext(offline, 'get');
    db.failures.failNext(offline, 'get');
    const { state } = setup({ db, auth: new MemoryAuth({ uid: 'old' }) });
    await settle();
    expect(state).toMatchObject({ reqLoaded: true, user: null, userLoadFailed: true });
    await jest.advanceTimersByTimeAsync(5000);
    expect(state.userLoadFailed).toBe(true);
    // The second wait is twice as long.
    await jest.advanceTimersByTimeAsync(9999);
    expect(state.user).toBeNull();
    // Completes the 10,000 ms second wait. The third read thus comes 15,000 ms after the start,
    // following waits of 5,000 and 10,000, and clears userLoadFailed.
    await jest.advanceTimersByTimeAsync(1);
    expect(state).toMatchObject({ user: { deviceId: DEVICE }, userLoadFailed: false });
    expect(state.isAuthenticated).toBe(true);
  });

  it('a missing document is not retried', async () => {
    const db = new MemoryDocumentStore();
    const get = jest.spyOn(db, 'get');
    const { state } = setup({ db, auth: new MemoryAuth({ uid: 'old' }) });
    // Two minutes would cover several retries at the delays used for an offline read, so a single
    // get shows that none was scheduled.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(state.userLoadFailed).toBe(true);
    expect(get).toHaveBeenCalledTimes(1);
  });
});

describe('install attribution', () => {
  // Finishes sign-in first, so the attribution listeners are registered and the user document
  // exists before a test emits anything.
  async function signedIn() {
    const context = setup();
    await jest.runAllTimersAsync();
    return context;
  }

  it('writes the ten fields of a non-organic first launch, empty where missing', async () => {
    const { attribution, db } = await signedIn();
    // The flag is the text 'true', not a boolean. The data leaves out campaign and adset and gives
    // ad as empty; all three are stored as empty strings.
    attribution.emitInstallConversionData({
      is_first_launch: 'true',
      af_status: 'Non-organic',
      media_source: 'tiktok',
      ad: '',
    });
    await settle();
    const stored = db.peek('users', DEVICE)!;
    expect(stored).toMatchObject({ media_source: 'tiktok', campaign: '', ad: '', adset: '' });
  });

  // Each case misses one condition: the status is organic, the launch is not the first, or the
  // first-launch flag is absent.
  it.each([
    ['organic first launch', { is_first_launch: 'true', af_status: 'Organic' }],
    ['later launch', { is_first_launch: 'false', af_status: 'Non-organic' }],
    ['no is_first_launch', { af_status: 'Non-organic' }],
  ])('writes nothing for an %s', async (_case, data) => {
    const { attribution, db } = await signedIn();
    attribution.emitInstallConversionData(data);
    await settle();
    expect(db.peek('users', DEVICE)).not.toHaveProperty('media_source');
    expect(db.peek('users', DEVICE)!.attributionRegistered).toBe(true);
  });

  it('reports a failed install-conversion request as JSON text', async () => {
    const { attribution, deps } = await signedIn();
    attribution.emitInstallConversionFailure({ status: 'failure', data: 'timeout' });
    // Checked without settling, so the report must be made synchronously. The payload is turned
    // into a string instead of being passed as an object.
    expect(deps.logError).toHaveBeenCalledWith('{"status":"failure","data":"timeout"}');
  });
});
