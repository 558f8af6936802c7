// In-memory hosted services: used by tests, and by builds with no hosted project at all.
import type {
  AuthPort,
  AuthUser,
  CollectionName,
  CollectionRef,
  CrashReporter,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  HostedServices,
  ObjectStorage,
  QueryShape,
  RemoteConfigPort,
  RemoteValue,
} from './ports';
import { HostedServiceError } from './ports';
import { log } from '../logger';

/**
 * Stands in for the hosted services with state held in memory. Documents are cloned on the way in
 * and on the way out, so a caller can change neither stored data nor another caller's snapshot.
 * The document store, sign-in and upload methods consult a failure switch before touching state,
 * so an injected failure rejects the call and leaves everything as it was. Remote configuration
 * layers activated values over defaults. Crash reports are collected in a list and also logged.
 */
type Failure = { operation?: string; error: Error };

/** Lets a test make the next call (of one operation, or of any) fail. */
class FailureSwitch {
  private pending: Failure[] = [];

  failNext(
    error: Error = new HostedServiceError('unavailable', 'The service is unavailable'),
    operation?: string,
  ) {
    this.pending.push({ operation, error });
  }

  check(operation: string) {
    // The oldest matching failure is taken, not simply the oldest. With failures queued for "set"
    // and then for any operation, a "get" uses up the second and leaves the first waiting for a
    // "set".
    const index = this.pending.findIndex(
      (f) => f.operation === undefined || f.operation === operation,
    );
    if (index >= 0) {
      // Removed before it is thrown, so each queued failure strikes once and a retry can succeed.
      const [failure] = this.pending.splice(index, 1);
      throw failure!.error;
    }
  }
}

function snapshot(id: string, data: DocumentData | undefined): DocumentSnapshot {
  // Cloned twice: here to freeze the fields as they were at the read, and again in data() so that
  // editing one result does not alter the next.
  const copy = data === undefined ? undefined : structuredClone(data);
  return {
    id,
    exists: copy !== undefined,
    data: () => (copy === undefined ? undefined : structuredClone(copy)),
  };
}

function compareValues(a: unknown, b: unknown): number {
  // Dates are reduced to milliseconds because two Date objects for the same moment are not equal
  // under ===. The filters in query depend on this too.
  const key = (v: unknown) => (v instanceof Date ? v.getTime() : v);
  const x = key(a);
  const y = key(b);
  if (x === y) return 0;
  // Missing and null values sort before everything else, so a descending query puts them last.
  if (x === undefined || x === null) return -1;
  if (y === undefined || y === null) return 1;
  return (x as number | string) < (y as number | string) ? -1 : 1;
}

export class MemoryDocumentStore implements DocumentStore {
  readonly failures = new FailureSwitch();
  private readonly collections = new Map<CollectionName, Map<string, DocumentData>>();

  private collection(name: CollectionName) {
    let docs = this.collections.get(name);
    if (!docs) {
      docs = new Map();
      this.collections.set(name, docs);
    }
    return docs;
  }

  /** Test helper: the stored fields, without going through the failure switch. */
  peek(collection: CollectionName, id: string): DocumentData | undefined {
    // Looking up a name not used before creates its empty collection, so no caller has to handle
    // an absent one.
    const data = this.collection(collection).get(id);
    return data === undefined ? undefined : structuredClone(data);
  }

  async get(collection: CollectionName, id: string) {
    this.failures.check('get');
    return snapshot(id, this.collection(collection).get(id));
  }

  async set(
    collection: CollectionName,
    id: string,
    data: DocumentData,
    options?: { merge?: boolean },
  ) {
    this.failures.check('set');
    const docs = this.collection(collection);
    // The merge is shallow: {a: 1, b: 2} merged with {b: 3} gives {a: 1, b: 3}, but a nested
    // object is replaced whole. Without merge, earlier fields are dropped.
    const base = options?.merge ? (docs.get(id) ?? {}) : {};
    docs.set(id, { ...base, ...structuredClone(data) });
  }

  async update(collection: CollectionName, id: string, data: DocumentData) {
    this.failures.check('update');
    const docs = this.collection(collection);
    const existing = docs.get(id);
    if (!existing)
      throw new HostedServiceError('not-found', `No document to update: ${collection}/${id}`);
    docs.set(id, { ...existing, ...structuredClone(data) });
  }

  async delete(collection: CollectionName, id: string) {
    this.failures.check('delete');
    this.collection(collection).delete(id);
  }

  async query(ref: CollectionRef, shape: QueryShape = {}) {
    this.failures.check('query');
    const docs = this.collection(ref.name);
    let rows = [...docs.entries()].filter(([, data]) =>
      (shape.where ?? []).every(({ field, value }) => compareValues(data[field], value) === 0),
    );
    const order = shape.orderBy;
    const compare = ([idA, a]: [string, DocumentData], [idB, b]: [string, DocumentData]) => {
      const byField = order ? compareValues(a[order.field], b[order.field]) : 0;
      // Equal field values fall back to the id, which gives a total order. The cursor needs that:
      // without it, rows tied with the cursor document would be skipped.
      const result = byField !== 0 ? byField : idA.localeCompare(idB);
      return order?.direction === 'desc' ? -result : result;
    };
    rows.sort(compare);
    if (shape.startAfter !== undefined) {
      // Looked up among all the documents rather than the filtered rows, so the cursor document
      // need not match the filters itself.
      const cursor = docs.get(shape.startAfter);
      // As the hosted realisations do: a cursor whose document is gone is refused.
      if (!cursor)
        throw new HostedServiceError(
          'invalid-argument',
          'The "startAfter" document does not exist.',
        );
      const cursorRow: [string, DocumentData] = [shape.startAfter, cursor];
      // Strictly greater leaves out the cursor document itself: ids a, b, c with startAfter b give
      // only c.
      rows = rows.filter((row) => compare(row, cursorRow) > 0);
    }
    // Cut last, so the limit counts rows after the cursor. A limit of 0 gives an empty result.
    if (shape.limit !== undefined) rows = rows.slice(0, shape.limit);
    return rows.map(([id, data]) => snapshot(id, data));
  }
}

export class MemoryAuth implements AuthPort {
  readonly failures = new FailureSwitch();
  private user: AuthUser | null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private counter = 0;

  constructor(signedIn: AuthUser | null = null) {
    this.user = signedIn;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void) {
    this.listeners.add(listener);
    const current = this.user;
    // Deferred to a microtask, so the caller already holds the unsubscribe function when the first
    // report arrives. Unsubscribing before then cancels that report.
    void Promise.resolve().then(() => {
      if (this.listeners.has(listener)) listener(current);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInAnonymously() {
    this.failures.check('signInAnonymously');
    this.counter += 1;
    // The user is stored before the listeners run, so currentUser() agrees with what they are
    // told. The counter keeps ids distinct within one instance even in the same millisecond.
    this.user = { uid: `anon-${this.counter}-${Date.now().toString(36)}` };
    const user = this.user;
    this.listeners.forEach((listener) => listener(user));
    return user;
  }

  currentUser() {
    return this.user;
  }

  signOut() {
    this.user = null;
    this.listeners.forEach((listener) => listener(null));
  }
}

export class MemoryObjectStorage implements ObjectStorage {
  readonly failures = new FailureSwitch();
  readonly objects = new Map<string, { body: Blob | Uint8Array; contentType: string }>();

  async upload(path: string, body: Blob | Uint8Array, contentType: string) {
    this.failures.check('upload');
    // The body is kept by reference, unlike documents. The key is the raw path, while the returned
    // address is encoded: "a b" is stored as "a b" and returned ending in "a%20b".
    this.objects.set(path, { body, contentType });
    return `memory://objects/${encodeURI(path)}`;
  }
}

export class MemoryCrashReporter implements CrashReporter {
  readonly reports: unknown[] = [];
  userId: string | null = null;

  recordError(error: unknown) {
    this.reports.push(error);
    log.warn('[crash report]', error);
  }

  setUserId(id: string) {
    this.userId = id;
  }
}

export class DefaultsRemoteConfig implements RemoteConfigPort {
  private defaults: Record<string, RemoteValue> = {};
  private active: Record<string, RemoteValue> | null = null;

  /** Live values a test (or an embedding) wants the next fetch to activate. */
  live: Record<string, RemoteValue> | null = null;

  async setDefaults(defaults: Record<string, RemoteValue>) {
    this.defaults = { ...defaults };
  }

  async fetchAndActivate() {
    // With no live values the earlier activation stays in force, and false reports that nothing
    // was activated.
    if (!this.live) return false;
    this.activate(this.live);
    return true;
  }

  protected activate(values: Record<string, RemoteValue>) {
    // Replaces the whole earlier set instead of merging, so a key absent from the new values goes
    // back to its default.
    this.active = { ...values };
  }

  /** Values kept from an earlier start, unless this start has activated its own. */
  protected activateIfNone(values: Record<string, RemoteValue>) {
    if (this.active === null) this.activate(values);
  }

  private value(key: string): RemoteValue | undefined {
    return this.active && key in this.active ? this.active[key] : this.defaults[key];
  }

  getString(key: string) {
    const value = this.value(key);
    return value === undefined ? '' : String(value);
  }

  getNumber(key: string) {
    // Numeric text is converted, so "12" gives 12. An unknown key or text such as "abc" becomes
    // NaN and is returned as 0.
    const value = Number(this.value(key));
    return Number.isFinite(value) ? value : 0;
  }
}

export interface MemoryHostedServices extends HostedServices {
  auth: MemoryAuth;
  db: MemoryDocumentStore;
  storage: MemoryObjectStorage;
  crash: MemoryCrashReporter;
  remoteConfig: DefaultsRemoteConfig;
}

/**
 * Each call builds separate instances, so no state carries over between them. The failure switches
 * are separate too: one queued on db does not affect auth.
 */
export function createMemoryHostedServices(): MemoryHostedServices {
  return {
    auth: new MemoryAuth(),
    db: new MemoryDocumentStore(),
    storage: new MemoryObjectStorage(),
    crash: new MemoryCrashReporter(),
    remoteConfig: new DefaultsRemoteConfig(),
  };
}
