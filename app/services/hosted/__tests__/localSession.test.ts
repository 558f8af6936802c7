// The local client's session: expiring access tokens refreshed without the user noticing.
import { createLocalHostedServices } from '../local';

const SESSION_KEY = 'quavora.cloud.session';
const HOUR_MS = 3_600_000;

/**
 * The map is handed out beside the storage methods so that a test can read what was written
 * without going through the client.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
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

type Answer = { status: number; body?: unknown };

/** A server that knows one refresh token and accepts only its latest access token. */
function fakeServer() {
  let issued = 0;
  // Tests change these fields in mid-run to play a revoked access token, a new refresh token or a
  // refused refresh.
  const state = { current: '', refreshToken: 'refresh-1', refuseRefresh: false };
  const calls: { path: string; authorization?: string; body?: unknown }[] = [];
  // Each call replaces the one accepted access token, so access-1 stops working as soon as
  // access-2 is issued. The lifetime of 3600 is in seconds and matches HOUR_MS.
  const signedIn = () => {
    issued += 1;
    state.current = `access-${issued}`;
    return {
      uid: 'account-1',
      token: state.current,
      refreshToken: state.refreshToken,
      expiresIn: 3600,
    };
  };
  const answer = (path: string, init: RequestInit): Answer => {
    const authorization = (init.headers as Record<string, string>).authorization;
    // Recorded before the answer is chosen, so refused requests show up in the list too.
    calls.push({
      path,
      authorization,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
    });
    // The sign-out, sign-in and refresh paths are answered before the bearer check below;
    // otherwise a client with a stale access token could never refresh it.
    if (path === '/cloud/auth/sign-out') return { status: 204 };
    if (path === '/cloud/auth/anonymous') return { status: 200, body: signedIn() };
    if (path === '/cloud/auth/refresh') {
      const given = JSON.parse(String(init.body)).refreshToken;
      if (state.refuseRefresh || given !== state.refreshToken)
        return { status: 401, body: { message: 'Please sign in again.' } };
      return { status: 200, body: signedIn() };
    }
    if (authorization !== `Bearer ${state.current}`)
      return { status: 401, body: { message: 'Please sign in again.' } };
    return { status: 200, body: { id: 'x', exists: false } };
  };
  const fetch = jest.fn(async (url: string | URL | Request, init: RequestInit = {}) => {
    const { status, body } = answer(new URL(String(url)).pathname, init);
    // A 204 must be built with a null body, because the Response constructor throws when given
    // even an empty text.
    return new Response(body === undefined ? null : JSON.stringify(body), { status });
  });
  return { state, calls, fetch };
}

/**
 * The clock is passed as a function, so a test can move time forward after the client has been
 * built.
 */
function client(options: { stored?: Record<string, string>; now: () => number }) {
  const server = fakeServer();
  const secure = memoryStorage(options.stored);
  const services = createLocalHostedServices({
    baseUrl: 'http://cloud.test',
    secureStorage: secure,
    keyValueStorage: memoryStorage(),
    fetch: server.fetch as unknown as typeof fetch,
    now: options.now,
  });
  const paths = () => server.calls.map((call) => call.path);
  return { ...server, secure, services, paths };
}

/**
 * A missing entry and the empty text left by a sign-out both read as null, where parsing an empty
 * text would throw.
 */
const stored = (secure: { values: Map<string, string> }) =>
  JSON.parse(secure.values.get(SESSION_KEY) || 'null');

describe('the local session', () => {
  it('keeps both tokens in secure storage and refreshes once, ahead of expiry, for calls at once', async () => {
    let now = 1_000_000;
    const { services, secure, paths } = client({ now: () => now });
    await services.auth.signInAnonymously();
    expect(stored(secure)).toEqual({
      uid: 'account-1',
      token: 'access-1',
      refreshToken: 'refresh-1',
      expiresAt: now + HOUR_MS,
    });

    await services.db.get('users', 'a');
    expect(paths().filter((path) => path === '/cloud/auth/refresh')).toHaveLength(0);

    // Sign-in at 1,000,000 puts the expiry at 4,600,000, and this moves the clock to 4,570,000.
    // The token still has 30 seconds left, so a refresh here shows that the client renews early
    // instead of waiting for a refusal.
    now += HOUR_MS - 30_000;
    // Both calls find the token stale at the same moment and must share one refresh.
    await Promise.all([services.db.get('users', 'a'), services.db.get('users', 'b')]);
    expect(paths().filter((path) => path === '/cloud/auth/refresh')).toHaveLength(1);
    expect(stored(secure)).toMatchObject({ token: 'access-2', expiresAt: now + HOUR_MS });
    expect(services.auth.currentUser()).toEqual({ uid: 'account-1' });
  });

  it('hands the generation backend a current access token, refreshed when stale', async () => {
    let now = 1_000_000;
    const { services, paths } = client({ now: () => now });
    // The method is optional on the port, hence the "?."; if it were absent the result would be
    // undefined and this check would fail.
    expect(await services.auth.accessToken?.()).toBeNull();
    await services.auth.signInAnonymously();
    expect(await services.auth.accessToken?.()).toBe('access-1');
    now += HOUR_MS - 30_000;
    expect(await services.auth.accessToken?.()).toBe('access-2');
    expect(paths().filter((path) => path === '/cloud/auth/refresh')).toHaveLength(1);
  });

  it('revokes the session it replaces when it signs in anew', async () => {
    const { services, state, calls } = client({ now: () => 0 });
    await services.auth.signInAnonymously();
    // Gives the second session a different refresh token, so the sign-out body shows which of the
    // two was revoked.
    state.refreshToken = 'refresh-2';
    await services.auth.signInAnonymously();
    // Lets requests that sign-in does not wait for go out before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const signOut = calls.filter((call) => call.path === '/cloud/auth/sign-out');
    expect(signOut).toHaveLength(1);
    expect(signOut[0]!.body).toEqual({ refreshToken: 'refresh-1' });
  });

  it('refreshes and repeats a call refused for its token', async () => {
    const { services, state, calls } = client({ now: () => 0 });
    await services.auth.signInAnonymously();
    // The clock stands still at 0, so the token looks fresh to the client and only the server's
    // 401 can trigger the refresh.
    state.current = 'revoked-elsewhere';
    await expect(services.db.get('users', 'a')).resolves.toMatchObject({ exists: false });
    expect(calls.map((call) => call.path)).toEqual([
      '/cloud/auth/anonymous',
      '/cloud/docs/users/a',
      '/cloud/auth/refresh',
      '/cloud/docs/users/a',
    ]);
    expect(calls.at(-1)!.authorization).toBe('Bearer access-2');
  });

  it('signs out when the refresh token is refused, so the session signs in anew', async () => {
    const { services, state, secure } = client({ now: () => 0 });
    const reports: unknown[] = [];
    await services.auth.signInAnonymously();
    services.auth.onAuthStateChanged((user) => reports.push(user));
    // Lets a first report that is already queued arrive before the session is broken.
    await Promise.resolve();
    state.current = 'expired';
    state.refuseRefresh = true;
    await expect(services.db.get('users', 'a')).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(reports.at(-1)).toBeNull();
    expect(services.auth.currentUser()).toBeNull();
    // Signing out overwrites the entry with an empty text and does not remove the key.
    expect(secure.values.get(SESSION_KEY)).toBe('');
  });

  it('exchanges a stored session of the kind without a refresh token at start', async () => {
    // The stored token field holds what the server knows as the refresh token, with no
    // refreshToken or expiry beside it. Used as an access token it would be refused.
    const { services, paths, secure, state } = client({
      now: () => 0,
      stored: { [SESSION_KEY]: JSON.stringify({ uid: 'account-1', token: 'refresh-1' }) },
    });
    // The first report comes from storage and names the user before any exchange is awaited here.
    const first = await new Promise((resolve) => services.auth.onAuthStateChanged(resolve));
    expect(first).toEqual({ uid: 'account-1' });
    // Calls wait for the check of the restored session, which exchanges the old token first.
    await services.db.get('users', 'a');
    // The order matters: the exchange comes first, then the check of the account with the new
    // token, and only then the document call.
    expect(paths()).toEqual(['/cloud/auth/refresh', '/cloud/auth/me', '/cloud/docs/users/a']);
    expect(stored(secure)).toMatchObject({ token: state.current, refreshToken: 'refresh-1' });
  });
});
