// Hosted services over the server's local HTTP routes (/cloud/...), for builds with no hosted project.
import type { KeyValueStorage } from '../../platform/keyValueStorage';
import type { SecureStorage } from '../../platform/secureStorage';
import {
  HostedServiceError,
  type AuthPort,
  type AuthUser,
  type CollectionName,
  type CollectionRef,
  type CrashReporter,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type HostedServices,
  type ObjectStorage,
  type QueryShape,
  type RemoteValue,
} from './ports';
import type { SignInAnswer } from '@quavora/protocol';

import { exchangeJson, messageOf } from '../jsonRequest';
import { keepRecent } from '../recentItems';
import { DefaultsRemoteConfig } from './memory';
import { log } from '../logger';

const SESSION_KEY = 'quavora.cloud.session';
const CONFIG_KEY = 'quavora.cloud.config';

type Fetch = typeof fetch;

/** Timestamps travel as {"__time": ISO text}; every other value as JSON. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Date) return { __time: value.toISOString() };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [key, encodeValue(inner)]),
    );
  }
  return value;
}

export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0]![0] === '__time' && typeof entries[0]![1] === 'string') {
      return new Date(entries[0]![1]);
    }
    return Object.fromEntries(entries.map(([key, inner]) => [key, decodeValue(inner)]));
  }
  return value;
}

function snapshotOf(id: string, data: unknown): DocumentSnapshot {
  const fields = data === undefined ? undefined : (decodeValue(data) as DocumentData);
  return {
    id,
    exists: fields !== undefined,
    data: () => (fields === undefined ? undefined : { ...fields }),
  };
}

const CODE_OF_STATUS: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  413: 'resource-exhausted',
  429: 'resource-exhausted',
};

interface Session {
  uid: string;
  /** Short-lived access token. */
  token: string;
  refreshToken: string;
  /** When `token` expires, in milliseconds since the epoch. */
  expiresAt: number;
}

type SignedIn = SignInAnswer;

/** How long a call made before the first sign-in waits for it. */
export const SIGN_IN_WAIT_MS = 20_000;
/** How long one call waits for the whole answer. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Uploads carry a picture and get longer. */
export const UPLOAD_TIMEOUT_MS = 60_000;
/** An access token this close to its expiry is refreshed before use. */
export const REFRESH_AHEAD_MS = 60_000;

interface RequestOptions {
  body?: unknown;
  raw?: Blob | Uint8Array;
  contentType?: string;
  auth?: boolean;
  /** The check of a restored session itself does not wait for that check. */
  unchecked?: boolean;
  networkCode?: string;
  timeoutMs?: number;
}

/** Sends one request to the server and turns failures into HostedServiceErrors. */
class LocalTransport {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchImpl: Fetch,
    private readonly timeoutMs: number,
  ) {}

  async send<T>(
    method: string,
    path: string,
    options: RequestOptions,
    token: string | undefined,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    let body: RequestInit['body'];
    if (options.raw !== undefined) {
      headers['content-type'] = options.contentType ?? 'application/octet-stream';
      body = options.raw as RequestInit['body'];
    } else if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const exchange = await exchangeJson(
      this.fetchImpl,
      `${this.baseUrl}${path}`,
      { method, headers, body },
      options.timeoutMs ?? this.timeoutMs,
    );
    if (!exchange.answered) {
      throw new HostedServiceError(
        exchange.kind === 'timeout' ? 'deadline-exceeded' : (options.networkCode ?? 'unavailable'),
        exchange.error instanceof Error ? exchange.error.message : 'Network request failed',
      );
    }
    if (exchange.status < 200 || exchange.status > 299) {
      throw new HostedServiceError(
        CODE_OF_STATUS[exchange.status] ?? 'unavailable',
        messageOf(exchange.body) ?? `Request failed with status ${exchange.status}`,
      );
    }
    return (exchange.body.parsed ? exchange.body.value : undefined) as T;
  }
}

/** Requests on behalf of the signed-in account; what the document store and the rest use. */
interface SignedRequests {
  request<T>(method: string, path: string, options?: RequestOptions): Promise<T>;
  hasSession(): boolean;
  /** Resolves once a signed-in session exists, or after `SIGN_IN_WAIT_MS`. */
  waitForSession(): Promise<void>;
}

class LocalAuth implements AuthPort, SignedRequests {
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly restored: Promise<void>;
  private readonly checked: Promise<void>;
  private session: Session | null = null;
  private refreshing: Promise<void> | null = null;

  constructor(
    private readonly transport: LocalTransport,
    private readonly storage: SecureStorage,
    private readonly now: () => number,
  ) {
    this.restored = this.restore();
    this.checked = this.restored.then(() => this.checkRestored());
  }

  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    if (options.auth === false) return this.transport.send<T>(method, path, options, undefined);
    if (!options.unchecked) await this.checked;
    // Calls made at start, before the anonymous sign-in has finished, wait for it.
    if (!this.session) await this.waitForSession();
    if (this.session && this.session.expiresAt - REFRESH_AHEAD_MS <= this.now())
      await this.refreshSession();
    try {
      return await this.sendSigned<T>(method, path, options);
    } catch (error) {
      // The token may have expired in flight or been signed by a server that restarted.
      if (!(error instanceof HostedServiceError) || error.code !== 'unauthenticated') throw error;
      await this.refreshSession();
      return this.sendSigned<T>(method, path, options);
    }
  }

  hasSession(): boolean {
    return this.session !== null;
  }

  waitForSession(): Promise<void> {
    return this.signedInWithin(SIGN_IN_WAIT_MS);
  }

  private sendSigned<T>(method: string, path: string, options: RequestOptions): Promise<T> {
    if (!this.session) throw new HostedServiceError('unauthenticated', 'Not signed in');
    return this.transport.send<T>(method, path, options, this.session.token);
  }

  /** Gets a new access token, or signs out when refused; calls that find it stale share one. */
  private refreshSession(): Promise<void> {
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(): Promise<void> {
    const session = this.session;
    if (!session) return;
    let answer: SignedIn;
    try {
      answer = await this.request<SignedIn>('POST', '/cloud/auth/refresh', {
        auth: false,
        body: { refreshToken: session.refreshToken },
      });
    } catch (error) {
      // Offline: keep the session and let the call fail on its own. Refused: sign out.
      if (error instanceof HostedServiceError && error.code === 'unauthenticated') {
        if (this.session === session) await this.signOut();
      }
      return;
    }
    if (this.session !== session) return;
    await this.keep(answer);
  }

  private async keep(answer: SignedIn): Promise<Session> {
    const session: Session = {
      uid: answer.uid,
      token: answer.token,
      refreshToken: answer.refreshToken,
      expiresAt: this.now() + answer.expiresIn * 1000,
    };
    this.session = session;
    await this.storage.setItem(SESSION_KEY, JSON.stringify(session)).catch(() => undefined);
    return session;
  }

  private async signOut(): Promise<void> {
    this.session = null;
    await this.storage.setItem(SESSION_KEY, '').catch(() => undefined);
    this.listeners.forEach((listener) => listener(null));
  }

  private signedInWithin(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      void this.whenSignedIn().then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The stored session only: a returning user is reported at once, whatever the network does. */
  private async restore() {
    try {
      const stored = await this.storage.getItem(SESSION_KEY);
      if (!stored) return;
      const session = JSON.parse(stored) as Partial<Session>;
      if (typeof session.uid !== 'string' || typeof session.token !== 'string') return;
      // A session saved before tokens expired holds only its token, which the server
      // exchanges once for a refresh token.
      this.session = {
        uid: session.uid,
        token: session.token,
        refreshToken: session.refreshToken ?? session.token,
        expiresAt: typeof session.expiresAt === 'number' ? session.expiresAt : 0,
      };
    } catch {
      this.session = null;
    }
  }

  /** A server whose data was reset no longer knows the token: then the user is signed out. */
  private async checkRestored() {
    const session = this.session;
    if (!session) return;
    try {
      await this.request('GET', '/cloud/auth/me', { unchecked: true });
    } catch (error) {
      // Unreachable or silent server: stay signed in for offline use.
      if (!(error instanceof HostedServiceError) || error.code !== 'unauthenticated') return;
      if (this.session !== session) return;
      this.session = null;
      this.listeners.forEach((listener) => listener(null));
    }
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void) {
    this.listeners.add(listener);
    void this.restored.then(() => {
      if (this.listeners.has(listener)) listener(this.currentUser());
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInAnonymously() {
    await this.restored;
    const answer = await this.request<SignedIn>('POST', '/cloud/auth/anonymous', {
      auth: false,
      networkCode: 'auth/network-request-failed',
    });
    const previous = this.session;
    const session = await this.keep(answer);
    // The earlier session ends here: its refresh token must not stay usable by anyone.
    if (previous && previous.refreshToken !== session.refreshToken) this.endSession(previous);
    const user = { uid: session.uid };
    this.listeners.forEach((listener) => listener(user));
    return user;
  }

  /** Asks the server to revoke a session's tokens; best effort, never in the caller's way. */
  private endSession(session: Session): void {
    void this.transport
      .send(
        'POST',
        '/cloud/auth/sign-out',
        { body: { refreshToken: session.refreshToken } },
        undefined,
      )
      .catch(() => undefined);
  }

  currentUser() {
    return this.session ? { uid: this.session.uid } : null;
  }

  /** A current access token for other services of this server, refreshed when stale. */
  async accessToken(): Promise<string | null> {
    await this.checked;
    if (!this.session) return null;
    if (this.session.expiresAt - REFRESH_AHEAD_MS <= this.now()) await this.refreshSession();
    return this.session?.token ?? null;
  }

  /** Resolves at the first report of a signed-in user. */
  whenSignedIn(): Promise<void> {
    return new Promise<void>((resolve) => {
      const stop = this.onAuthStateChanged((user) => {
        if (user) {
          stop();
          resolve();
        }
      });
    });
  }
}

class LocalDocumentStore implements DocumentStore {
  constructor(private readonly client: SignedRequests) {}

  private path(collection: CollectionName, id: string) {
    return `/cloud/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
  }

  async get(collection: CollectionName, id: string) {
    const answer = await this.client.request<{ exists: boolean; data?: unknown }>(
      'GET',
      this.path(collection, id),
    );
    return snapshotOf(id, answer.exists ? (answer.data ?? {}) : undefined);
  }

  async set(
    collection: CollectionName,
    id: string,
    data: DocumentData,
    options?: { merge?: boolean },
  ) {
    await this.client.request(options?.merge ? 'PATCH' : 'PUT', this.path(collection, id), {
      body: { data: encodeValue(data) },
    });
  }

  async update(collection: CollectionName, id: string, data: DocumentData) {
    const existing = await this.get(collection, id);
    if (!existing.exists)
      throw new HostedServiceError('not-found', `No document to update: ${collection}/${id}`);
    await this.client.request('PATCH', this.path(collection, id), {
      body: { data: encodeValue(data) },
    });
  }

  async delete(collection: CollectionName, id: string) {
    await this.client.request('DELETE', this.path(collection, id));
  }

  async query(ref: CollectionRef, shape: QueryShape = {}) {
    const answer = await this.client.request<{ docs: { id: string; data: unknown }[] }>(
      'POST',
      `/cloud/query/${encodeURIComponent(ref.name)}`,
      {
        body: {
          where: shape.where?.map(({ field, value }) => ({ field, value: encodeValue(value) })),
          orderBy: shape.orderBy,
          limit: shape.limit,
          startAfter: shape.startAfter,
        },
      },
    );
    return answer.docs.map((doc) => snapshotOf(doc.id, doc.data));
  }
}

class LocalObjectStorage implements ObjectStorage {
  constructor(private readonly client: SignedRequests) {}

  async upload(path: string, body: Blob | Uint8Array, contentType: string) {
    const segments = path.split('/').map(encodeURIComponent).join('/');
    const answer = await this.client.request<{ downloadUrl: string }>(
      'POST',
      `/cloud/files/${segments}`,
      {
        raw: body,
        contentType,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      },
    );
    return answer.downloadUrl;
  }
}

class LocalCrashReporter implements CrashReporter {
  private userId: string | undefined;

  constructor(private readonly client: SignedRequests) {}

  recordError(error: unknown) {
    const message =
      error instanceof Error
        ? error.message
        : typeof error === 'string'
          ? error
          : JSON.stringify(error);
    const stack = error instanceof Error ? error.stack : undefined;
    log.warn('[crash report]', message);
    this.client
      .request('POST', '/cloud/crash', {
        body: { message: message || 'Unknown error', stack, userId: this.userId },
      })
      .catch(() => undefined);
  }

  setUserId(id: string) {
    this.userId = id;
  }
}

/** Defaults until a fetch is activated; the values of an earlier start serve meanwhile. */
class LocalRemoteConfig extends DefaultsRemoteConfig {
  constructor(
    private readonly client: SignedRequests,
    private readonly storage: KeyValueStorage,
  ) {
    super();
    void storage
      .getItem(CONFIG_KEY)
      .then((stored) => {
        if (stored) this.activateIfNone(JSON.parse(stored) as Record<string, RemoteValue>);
      })
      .catch(() => undefined);
  }

  async fetchAndActivate() {
    const answer = await this.client.request<{ values: Record<string, RemoteValue | boolean> }>(
      'GET',
      '/cloud/config',
    );
    const values = Object.fromEntries(
      Object.entries(answer.values).map(([key, value]) => [
        key,
        typeof value === 'boolean' ? String(value) : value,
      ]),
    );
    this.activate(values);
    this.storage.setItem(CONFIG_KEY, JSON.stringify(values)).catch(() => undefined);
    return true;
  }
}

/** Events waiting for a send; beyond this the oldest go, so an offline run stays small. */
export const PENDING_EVENTS_KEPT = 500;
/** Without a sign-in yet, how long the sink waits before it looks again. */
export const EVENTS_SIGN_IN_RETRY_MS = 10_000;
/** The server takes at most this many events in one request. */
export const EVENTS_PER_SEND = 100;

/** Sends analytics and attribution events to the server, a batch at a time. */
export class LocalEventSink {
  private pending: {
    name: string;
    userId?: string;
    properties: Record<string, unknown>;
    time: string;
  }[] = [];
  private scheduled = false;

  constructor(
    private readonly client: SignedRequests,
    private readonly flushDelayMs = 2000,
  ) {}

  record(name: string, properties: Record<string, unknown>, userId?: string) {
    keepRecent(
      this.pending,
      {
        name,
        userId,
        properties: encodeValue(properties) as Record<string, unknown>,
        time: new Date().toISOString(),
      },
      PENDING_EVENTS_KEPT,
    );
    this.schedule(this.flushDelayMs);
  }

  private schedule(ms: number) {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => void this.flush(), ms);
  }

  private async flush() {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    // Events of the first moments come before the sign-in: they go once it is there.
    if (!this.client.hasSession()) await this.client.waitForSession();
    if (!this.client.hasSession()) {
      this.schedule(EVENTS_SIGN_IN_RETRY_MS);
      return;
    }
    while (this.pending.length > 0) {
      const events = this.pending.splice(0, EVENTS_PER_SEND);
      await this.client
        .request('POST', '/cloud/events', { body: { events } })
        .catch(() => undefined);
    }
  }
}

export interface LocalHostedServices extends HostedServices {
  events: LocalEventSink;
}

export function createLocalHostedServices(options: {
  baseUrl: string;
  secureStorage: SecureStorage;
  keyValueStorage: KeyValueStorage;
  fetch?: Fetch;
  requestTimeoutMs?: number;
  now?: () => number;
  /** How long events gather before they are sent together. */
  eventsFlushMs?: number;
}): LocalHostedServices {
  const transport = new LocalTransport(
    options.baseUrl.replace(/\/$/, ''),
    options.fetch ?? ((...args) => fetch(...args)),
    options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
  );
  const auth = new LocalAuth(transport, options.secureStorage, options.now ?? Date.now);
  const client: SignedRequests = auth;
  return {
    auth,
    db: new LocalDocumentStore(client),
    storage: new LocalObjectStorage(client),
    crash: new LocalCrashReporter(client),
    remoteConfig: new LocalRemoteConfig(client, options.keyValueStorage),
    events: new LocalEventSink(client, options.eventsFlushMs),
  };
}
