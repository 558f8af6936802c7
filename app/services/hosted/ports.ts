// The hosted services as the app needs them. Screens and the store see only these shapes;
// which realisation stands behind them is a build setting.
import type { CollectionName } from '@quavora/protocol';

export interface AuthUser {
  uid: string;
}

export type Unsubscribe = () => void;

export interface AuthPort {
  /** Reports the current state once at registration, then after every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInAnonymously(): Promise<AuthUser>;
  currentUser(): AuthUser | null;
  /** The session's access token for the generation backend, where the realisation has one. */
  accessToken?(): Promise<string | null>;
}

/** Failures of the hosted services carry a code, such as "auth/network-request-failed". */
export class HostedServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostedServiceError';
  }
}

export function isHostedServiceError(error: unknown): error is HostedServiceError {
  return error instanceof HostedServiceError;
}

export type { CollectionName };

export interface CollectionRef {
  readonly name: CollectionName;
}

/** Field values: JSON values, with Date for timestamps. */
export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot<T extends DocumentData = DocumentData> {
  readonly id: string;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): T | undefined;
}

export interface QueryShape {
  where?: readonly { field: string; value: unknown }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  /** Start after the document with this id in the query's order. */
  startAfter?: string;
}

export interface DocumentStore {
  get(collection: CollectionName, id: string): Promise<DocumentSnapshot>;
  /** Writes the document; with merge, keeps the fields not given. */
  set(
    collection: CollectionName,
    id: string,
    data: DocumentData,
    options?: { merge?: boolean },
  ): Promise<void>;
  /** Changes the given fields of an existing document; fails when it does not exist. */
  update(collection: CollectionName, id: string, data: DocumentData): Promise<void>;
  delete(collection: CollectionName, id: string): Promise<void>;
  query(collection: CollectionRef, shape?: QueryShape): Promise<DocumentSnapshot[]>;
}

export interface ObjectStorage {
  /** Uploads the bytes under the path and gives back their download address. */
  upload(path: string, body: Blob | Uint8Array, contentType: string): Promise<string>;
}

export interface CrashReporter {
  recordError(error: unknown): void;
  setUserId(id: string): void;
}

export type RemoteValue = string | number;

export interface RemoteConfigPort {
  setDefaults(defaults: Record<string, RemoteValue>): Promise<void>;
  /** Fetches the live values and activates them; resolves whether anything new was activated. */
  fetchAndActivate(): Promise<boolean>;
  /** The last activated value, or the default; never waits. */
  getString(key: string): string;
  getNumber(key: string): number;
}

export interface HostedServices {
  auth: AuthPort;
  db: DocumentStore;
  storage: ObjectStorage;
  crash: CrashReporter;
  remoteConfig: RemoteConfigPort;
}
