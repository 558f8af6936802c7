// Hosted services on a Firebase project through the Firebase JS SDK (phones and the web alike).
import { FirebaseError, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  initializeAuth,
  onAuthStateChanged,
  signInAnonymously,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  addDoc,
  serverTimestamp,
  initializeFirestore,
  limit,
  orderBy,
  query,
  setDoc,
  startAfter,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';

import { TimeoutError, withDeadline } from '../../platform/deadline';
import { log } from '../logger';
import { DefaultsRemoteConfig } from './memory';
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
  type RemoteConfigPort,
} from './ports';

export interface FirebaseProjectConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface HostAndPort {
  host: string;
  port: number;
}

/** The local emulators; when given, nothing talks to a hosted project. */
export interface FirebaseEmulators {
  auth: HostAndPort;
  firestore: HostAndPort;
  storage: HostAndPort;
}

export interface CrashReport {
  message: string;
  stack?: string;
  userId?: string;
}

/** Where crash reports go: the JS SDK has no crash reporting of its own. */
export interface CrashSink {
  record(report: CrashReport): Promise<void>;
}

export const CRASH_REPORTS = 'crash_reports';
/** Where a claim shows the device's secret to the rules; no client reads it. */
export const DEVICE_PROOFS = 'device_proofs';

export interface FirebaseServicesOptions {
  config: FirebaseProjectConfig;
  /** Bucket of user-chosen covers, a bucket name or a gs:// address. */
  coverArtBucket: string;
  persistence: Persistence | Persistence[];
  emulators?: FirebaseEmulators;
  /** Attests the app to App Check, where the platform can; runs before any request is made. */
  appCheck?: (app: FirebaseApp) => void;
  /** A realisation of remote values with live fetches, where the platform has one. */
  remoteConfig?: (app: FirebaseApp) => RemoteConfigPort;
  /** Defaults to the write-only crash_reports collection of the project. */
  crashSink?: CrashSink;
  /** How long a document-store call may go unanswered before it fails. */
  requestTimeoutMs?: number;
  /** Name of the app instance; tests run several accounts side by side. */
  appName?: string;
}

// Storage codes mean the same as the document store's; the rest already use the ports' codes.
const STORAGE_CODES: Record<string, string> = {
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/canceled': 'cancelled',
  'storage/invalid-argument': 'invalid-argument',
};

export function toHostedError(error: unknown): unknown {
  if (error instanceof HostedServiceError) return error;
  if (error instanceof FirebaseError) {
    const code = STORAGE_CODES[error.code] ?? error.code.replace(/^firestore\//, '');
    return new HostedServiceError(code, error.message);
  }
  return error;
}

/** Like the other realisations' requests, a call that gets no answer fails instead of hanging. */
export const FIREBASE_TIMEOUT_MS = 15_000;
export const FIREBASE_UPLOAD_TIMEOUT_MS = 60_000;

async function mapped<T>(work: () => Promise<T>, ms = FIREBASE_TIMEOUT_MS): Promise<T> {
  try {
    // The SDK's own call goes on (a write stays queued and may still land); the caller is told.
    return await withDeadline(ms, () => work());
  } catch (error) {
    if (error instanceof TimeoutError)
      throw new HostedServiceError('deadline-exceeded', error.message);
    throw toHostedError(error);
  }
}

/** Firestore timestamps come back as the ports' dates, however deep they sit. */
export function fromFirestore(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [key, fromFirestore(inner)]),
    );
  }
  return value;
}

function snapshotOf(id: string, data: DocumentData | undefined): DocumentSnapshot {
  const fields = data === undefined ? undefined : (fromFirestore(data) as DocumentData);
  return {
    id,
    exists: fields !== undefined,
    data: () => (fields === undefined ? undefined : { ...fields }),
  };
}

class FirebaseAuthPort implements AuthPort {
  constructor(private readonly auth: Auth) {}

  onAuthStateChanged(listener: (user: AuthUser | null) => void) {
    return onAuthStateChanged(this.auth, (user) => listener(user ? { uid: user.uid } : null));
  }

  async signInAnonymously() {
    const credential = await mapped(() => signInAnonymously(this.auth));
    return { uid: credential.user.uid };
  }

  currentUser() {
    const user = this.auth.currentUser;
    return user ? { uid: user.uid } : null;
  }

  /** The signed-in user's Firebase ID token, which the SDK renews shortly before it ends. */
  async accessToken(): Promise<string | null> {
    await this.ready();
    const user = this.auth.currentUser;
    return user ? mapped(() => user.getIdToken()) : null;
  }

  /** Resolves once a sign-in restored from persistence (if any) is known. */
  ready(): Promise<void> {
    return this.auth.authStateReady();
  }
}

class FirebaseDocumentStore implements DocumentStore {
  constructor(
    private readonly db: Firestore,
    private readonly auth: FirebaseAuthPort,
    private readonly timeoutMs: number,
  ) {}

  private ref(name: CollectionName, id: string) {
    return doc(this.db, name, id);
  }

  async get(name: CollectionName, id: string) {
    await this.auth.ready();
    const snapshot = await mapped(() => getDoc(this.ref(name, id)), this.timeoutMs);
    return snapshotOf(id, snapshot.exists() ? snapshot.data() : undefined);
  }

  async set(name: CollectionName, id: string, data: DocumentData, options?: { merge?: boolean }) {
    await this.auth.ready();
    if (name === 'users' && 'deviceSecret' in data) return this.claim(id, data, options);
    await mapped(
      () => setDoc(this.ref(name, id), data, { merge: options?.merge === true }),
      this.timeoutMs,
    );
  }

  /**
   * A write that shows the device's secret (a claim after a lost sign-in). The secret goes into the
   * proof document the rules check, never into the users document, and both are written in one
   * batch: either the claim holds or nothing changed.
   */
  private async claim(id: string, data: DocumentData, options?: { merge?: boolean }) {
    const user = this.auth.currentUser();
    if (!user) throw new HostedServiceError('unauthenticated', 'Not signed in');
    const { deviceSecret: secret, ...fields } = data;
    const merge = options?.merge === true;
    const proof = doc(this.db, DEVICE_PROOFS, id);
    const batch = writeBatch(this.db);
    batch.set(proof, { uid: user.uid, secret, at: serverTimestamp() });
    // A secret an older client left in the document goes with it.
    batch.set(this.ref('users', id), merge ? { ...fields, deviceSecret: deleteField() } : fields, {
      merge,
    });
    await mapped(() => batch.commit(), this.timeoutMs);
    // No client can read the proof, and the next claim's date replaces it: removing it only keeps
    // the secret from lying about, so a failure here does not undo the claim.
    await mapped(() => deleteDoc(proof), this.timeoutMs).catch((error: unknown) =>
      log.info('device proof left in place', error),
    );
  }

  async update(name: CollectionName, id: string, data: DocumentData) {
    await this.auth.ready();
    try {
      await withDeadline(this.timeoutMs, () => updateDoc(this.ref(name, id), data));
    } catch (error) {
      if (error instanceof TimeoutError)
        throw new HostedServiceError('deadline-exceeded', error.message);
      // The rules cannot see the owner of a missing document and refuse it; say what it is.
      if (error instanceof FirebaseError && error.code === 'permission-denied') {
        const existing = await getDoc(this.ref(name, id)).catch(() => undefined);
        if (existing && !existing.exists())
          throw new HostedServiceError('not-found', `No document to update: ${name}/${id}`);
      }
      throw toHostedError(error);
    }
  }

  async delete(name: CollectionName, id: string) {
    await this.auth.ready();
    await mapped(() => deleteDoc(this.ref(name, id)), this.timeoutMs);
  }

  async query(target: CollectionRef, shape: QueryShape = {}) {
    await this.auth.ready();
    const constraints: QueryConstraint[] = (shape.where ?? []).map(({ field, value }) =>
      where(field, '==', value),
    );
    if (shape.orderBy) constraints.push(orderBy(shape.orderBy.field, shape.orderBy.direction));
    if (shape.startAfter !== undefined) {
      // Firestore resumes after a snapshot, not an id: read the cursor document first.
      const cursor = await mapped(
        () => getDoc(this.ref(target.name, shape.startAfter!)),
        this.timeoutMs,
      );
      if (!cursor.exists())
        throw new HostedServiceError('not-found', `No cursor document: ${shape.startAfter}`);
      constraints.push(startAfter(cursor));
    }
    if (shape.limit !== undefined) constraints.push(limit(shape.limit));
    const result = await mapped(
      () => getDocs(query(collection(this.db, target.name), ...constraints)),
      this.timeoutMs,
    );
    return result.docs.map((d) => snapshotOf(d.id, d.data()));
  }
}

/**
 * Objects live under their account, as the local server keeps them: "song_cover_art/<name>" is
 * stored as "song_cover_art/<uid>/<name>", so two accounts picking one name in the same
 * millisecond never overwrite each other.
 */
export function ownedPath(path: string, uid: string): string {
  const slash = path.indexOf('/');
  return slash < 0 ? `${uid}/${path}` : `${path.slice(0, slash)}/${uid}/${path.slice(slash + 1)}`;
}

class FirebaseObjectStorage implements ObjectStorage {
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly auth: FirebaseAuthPort,
  ) {}

  async upload(path: string, body: Blob | Uint8Array, contentType: string) {
    await this.auth.ready();
    const owner = this.auth.currentUser();
    if (!owner) throw new HostedServiceError('unauthenticated', 'Not signed in');
    const target = ref(this.storage, ownedPath(path, owner.uid));
    // The account is in the path, as the storage rules want; the owner metadata names it for
    // whoever looks in the console.
    await mapped(
      () => uploadBytes(target, body, { contentType, customMetadata: { owner: owner.uid } }),
      FIREBASE_UPLOAD_TIMEOUT_MS,
    );
    return mapped(() => getDownloadURL(target));
  }
}

class FirebaseCrashReporter implements CrashReporter {
  private userId: string | undefined;

  constructor(private readonly sink: CrashSink | undefined) {}

  recordError(error: unknown) {
    const message =
      error instanceof Error
        ? error.message
        : typeof error === 'string'
          ? error
          : JSON.stringify(error);
    const stack = error instanceof Error ? error.stack : undefined;
    log.warn('[crash report]', message);
    this.sink
      ?.record({ message: message || 'Unknown error', stack, userId: this.userId })
      .catch(() => undefined);
  }

  setUserId(id: string) {
    this.userId = id;
  }
}

/** Keeps non-fatal reports in a collection that signed-in devices may only add to. */
class DocumentCrashSink implements CrashSink {
  constructor(
    private readonly db: Firestore,
    private readonly auth: FirebaseAuthPort,
  ) {}

  async record(report: CrashReport) {
    await this.auth.ready();
    const user = this.auth.currentUser();
    if (!user) return;
    await addDoc(collection(this.db, CRASH_REPORTS), {
      message: report.message.slice(0, 2000),
      ...(report.stack ? { stack: report.stack.slice(0, 8000) } : {}),
      ...(report.userId ? { userId: report.userId } : {}),
      uid: user.uid,
      created_at: serverTimestamp(),
    });
  }
}

export function bucketAddress(bucket: string): string {
  return bucket.startsWith('gs://') ? bucket : `gs://${bucket}`;
}

export interface FirebaseHostedServices extends HostedServices {
  app: FirebaseApp;
}

export function createFirebaseHostedServices(
  options: FirebaseServicesOptions,
): FirebaseHostedServices {
  const name = options.appName ?? '[DEFAULT]';
  const existing = getApps().find((app) => app.name === name);
  const app = existing ?? initializeApp(options.config, name);
  const firstStart = existing === undefined;
  if (firstStart) options.appCheck?.(app);

  // A reloaded bundle finds the instance of the last run and keeps its handles.
  const auth = firstStart
    ? initializeAuth(app, { persistence: options.persistence })
    : getAuth(app);
  const db = firstStart
    ? initializeFirestore(app, {
        // Some networks and proxies cannot hold Firestore's streaming connection open.
        experimentalAutoDetectLongPolling: true,
        // The other realisations drop undefined fields; Firestore would refuse the write.
        ignoreUndefinedProperties: true,
      })
    : getFirestore(app);
  const storage = getStorage(app, bucketAddress(options.coverArtBucket));

  const emulators = options.emulators;
  if (emulators && firstStart) {
    connectAuthEmulator(auth, `http://${emulators.auth.host}:${emulators.auth.port}`, {
      disableWarnings: true,
    });
    connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
    connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
  }

  const authPort = new FirebaseAuthPort(auth);
  return {
    app,
    auth: authPort,
    db: new FirebaseDocumentStore(db, authPort, options.requestTimeoutMs ?? FIREBASE_TIMEOUT_MS),
    storage: new FirebaseObjectStorage(storage, authPort),
    crash: new FirebaseCrashReporter(options.crashSink ?? new DocumentCrashSink(db, authPort)),
    remoteConfig: options.remoteConfig?.(app) ?? new DefaultsRemoteConfig(),
  };
}
