import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';

import type { Song, SongUpdate } from '../generation/song';
import type { PushMessage } from '../push/pushSender';

// What the server asks of its database. SQLite (sqlite/) and PostgreSQL (postgres/) each realise
// every interface here, and the server sees nothing else of them.

export type RequestState = 'waiting' | 'making' | 'done';

export interface GenerationRequest {
  seq: number;
  id: string;
  prompt: string;
  makeInstrumental: boolean;
  pushToken: string | null;
  fromPath: string | null;
  state: RequestState;
  answeredQueued: boolean;
  reported: boolean;
  estimatedTime: number;
  /** The process making it, while it is being made; null before anyone has started it. */
  leaseOwner: string | null;
  /** Until when (ms since the epoch) that process holds it; past this another may take it over. */
  leaseUntil: number | null;
}

/** A process's hold on the generations it makes. */
export interface Lease {
  owner: string;
  until: number;
}

export interface NewRequest {
  id: string;
  prompt: string;
  makeInstrumental: boolean;
  pushToken: string | null;
  fromPath: string | null;
  state: RequestState;
  answeredQueued: boolean;
  estimatedTime: number;
  createdAt: string;
  /** Given when the admitting process makes it itself. */
  lease?: Lease;
  /** Where a request without a push token came from, so its waiting ones can be counted. */
  clientAddress?: string | null;
  /** The signed-in account that asked for it, whose daily budget it counts against. */
  account?: string | null;
}

/** An admitted request, with its place in the queue at that moment (0 when it is being made). */
export type AdmittedRequest = GenerationRequest & { queuePosition: number };

/** A request a process has just taken; `takenOver` when another process had it before. */
export type ClaimedRequest = GenerationRequest & { takenOver: boolean };

/** A request as a claim hands it over: in the making under `lease`. */
export function claimedRequest(
  request: GenerationRequest,
  lease: Lease,
  takenOver: boolean,
): ClaimedRequest {
  return { ...request, leaseOwner: lease.owner, leaseUntil: lease.until, takenOver };
}

/** What a finished request's push message is, given its songs as written. */
export type EndMessage = (songs: readonly StoredSong[]) => PushMessage | undefined;

export interface StoredSong extends Song {
  requestId: string;
  position: number;
  engineState: unknown;
}

/** What the queue check finds for a push token. */
export type QueueCheck =
  | { request: GenerationRequest; queuePosition: number }
  | { request: GenerationRequest; songIds: string[] };

/** The requests of one account admitted since a moment (an ISO date), which an admission counts. */
export interface AccountWindow {
  account: string;
  since: string;
}

/** What the admission saw: the queue, and the account's requests in its window when asked. */
export interface AdmissionCounts {
  making: number;
  waiting: number;
  /** The account's requests since the window's start, and when the oldest of them came. */
  ofAccount: { count: number; oldest: string | null };
}

/**
 * What a new request becomes, given the counts when it arrives; throwing refuses it, and then
 * nothing is written.
 */
export type AdmissionPlan = (counts: AdmissionCounts) => {
  request: NewRequest;
  songs: readonly Song[];
};

/** A process's queue settings, as it wrote them beside its leases. */
export interface FleetMember {
  owner: string;
  fingerprint: string;
  settings: Record<string, string | number>;
}

/** A `queue_processes` row as both databases give it back. */
export function toMember(row: {
  owner: string;
  fingerprint: string;
  settings: string;
}): FleetMember {
  let settings: Record<string, string | number> = {};
  try {
    settings = JSON.parse(row.settings) as Record<string, string | number>;
  } catch {
    // A row no version of this server wrote: compared by its fingerprint alone.
  }
  return { owner: row.owner, fingerprint: row.fingerprint, settings };
}

/**
 * Generations and the queue. Every method is one atomic step; `admit`, `claimNext` and
 * `takeStatus` decide and write in one transaction, so two callers never take the same place.
 * The writes of a process making a generation (`updateSong`, `saveEngineState`, `finishRequest`)
 * only land while its lease names that process, so a generation taken over by another one is
 * never finished twice.
 */
export interface GenerationRepository {
  /**
   * Counts the queue (and the requests of `window`'s account) and writes the request `plan`
   * makes of it, in one step: two admissions never both take the last place or the last of a
   * budget.
   */
  admit(plan: AdmissionPlan, window?: AccountWindow): Promise<AdmittedRequest>;
  /**
   * Writes this process's queue settings until `until` (ms since the epoch), drops those of
   * processes whose time has run out, and answers the others still running.
   */
  announce(member: FleetMember, now: number, until: number): Promise<FleetMember[]>;
  /** Removes what `announce` wrote for `owner`: the process is stopping. */
  withdraw(owner: string): Promise<void>;
  /** Requests of this push token still waiting for a place in the queue. */
  countWaiting(pushToken: string): Promise<number>;
  /** Requests without a push token from this client address still waiting. */
  countWaitingFrom(address: string): Promise<number>;
  /**
   * Takes a request for `lease.owner`: first one in the making whose lease has run out (or that
   * nobody has started), its unfinished songs queued again; else the oldest waiting one, when
   * fewer than `capacity` are being made in the whole database.
   */
  claimNext(
    capacity: number,
    startedAt: string,
    estimatedTime: number,
    lease: Lease,
  ): Promise<ClaimedRequest | undefined>;
  /** Extends the leases `owner` still holds among `ids`; answers those it holds. */
  renewLeases(owner: string, ids: readonly string[], until: number): Promise<Set<string>>;
  /** Every lease runs out now: at a start on a data folder only this process may use. */
  expireLeases(): Promise<void>;
  /** Gives a request back: its unfinished songs wait again and anyone may take it at once. */
  releaseLease(requestId: string, owner: string): Promise<void>;
  /**
   * Ends a request in one transaction while `owner` holds it (null: nobody has started it):
   * `settle` says what to write on each of its songs (nothing when it is left as it is), and the
   * push message `message` makes of them goes into the outbox. Answers the songs as written, or
   * undefined when the request is not held by `owner` (taken over, or already ended).
   */
  finishRequest(
    id: string,
    finishedAt: string,
    settle: (song: StoredSong) => SongUpdate | undefined,
    owner: string | null,
    message?: EndMessage,
  ): Promise<StoredSong[] | undefined>;
  /**
   * The queue check of a token: its newest unreported request's place, or its songs once it has
   * started, which reports it.
   */
  takeStatus(pushToken: string): Promise<QueueCheck | undefined>;
  songsOf(requestId: string): Promise<StoredSong[]>;
  getSongs(ids: readonly string[]): Promise<Map<string, StoredSong>>;
  /** Writes a report of the process that holds the song's request; false when it does not. */
  updateSong(id: string, update: SongUpdate, owner: string): Promise<boolean>;
  saveEngineState(id: string, state: unknown, owner: string): Promise<boolean>;
}

export interface OutboxEntry extends PushMessage {
  id: number;
  createdAt: string;
  /** The generation whose end this message tells, if any. */
  requestId: string | null;
  sentAt: string | null;
  /** Failed sends so far. */
  attempts: number;
}

/** Sending is given up after this many failed attempts. */
export const OUTBOX_ATTEMPTS = 5;

/**
 * Push messages to send. A generation's message is written with its end; a dispatcher claims
 * unsent rows for a while, sends them and marks them sent. A claim that runs out (its process
 * died) is taken by the next dispatcher.
 */
export interface OutboxRepository {
  /** Newest first. */
  list(limit: number): Promise<OutboxEntry[]>;
  /** Claims up to `limit` unsent messages nobody else holds, oldest first, until `until`. */
  claim(owner: string, now: number, until: number, limit: number): Promise<OutboxEntry[]>;
  /**
   * Marks claimed messages as handed to the push service, just before they are sent; answers
   * those `owner` still held. A handed message is never claimed again unless its send surely
   * failed, so a process that dies mid-send cannot make a device hear it twice.
   */
  handOver(ids: readonly number[], owner: string): Promise<Set<number>>;
  /**
   * Marks a message sent; with `receipt`, its ticket waits for a receipt (one write). False when
   * `owner` no longer holds the claim.
   */
  markSent(id: number, owner: string, sentAt: string, receipt?: NewReceipt): Promise<boolean>;
  /**
   * The push service surely did not take it: counts a failed attempt (unless `counted` is false)
   * and tries again from `retryAt`.
   */
  markFailed(id: number, owner: string, retryAt: number, counted?: boolean): Promise<void>;
  /** A sent message whose receipt says it was not delivered: sent again from `retryAt`. */
  resend(id: number, retryAt: number): Promise<void>;
  /** Ends the claims of `owner` on messages it has not sent, so others take them at once. */
  release(owner: string): Promise<void>;
}

/** A ticket the push service gave for a message, to be asked for its receipt from `askAt`. */
export interface NewReceipt {
  ticketId: string;
  askAt: number;
  /** After this the service has forgotten the ticket: asking is given up. */
  expiresAt: number;
}

export interface PendingReceipt {
  ticketId: string;
  outboxId: number;
  to: string;
  /** How many times the service has not had it ready. */
  attempts: number;
}

/**
 * Tickets waiting for their receipts, kept until answered or expired. A claim moves a ticket's
 * next asking time forward, so one process asks at a time and a dead one's tickets come due again.
 */
export interface PushReceiptRepository {
  /** Forgets expired tickets (answers how many), then claims up to `limit` due ones until `until`. */
  claimDue(
    now: number,
    until: number,
    limit: number,
  ): Promise<{ due: PendingReceipt[]; expired: number }>;
  /** Not ready yet: asked again from `askAt`. */
  askLater(ticketId: string, askAt: number): Promise<void>;
  answered(ticketIds: readonly string[]): Promise<void>;
}

export type DocumentData = Record<string, unknown>;
export type Scalar = string | number | boolean | null;

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

export interface DocumentQuery {
  where: readonly { field: string; value: Scalar }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit: number;
  startAfter?: string;
}

/** Field names a query may use; checked before they reach SQL, where they are bound as JSON paths. */
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export class CursorNotFound extends Error {}

/** Documents of the hosted services, by collection and id. */
export interface DocumentRepository {
  get(collection: string, id: string): Promise<DocumentData | undefined>;
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Writes many documents in one transaction. */
  setMany(collection: string, documents: readonly StoredDocument[]): Promise<void>;
  delete(collection: string, id: string): Promise<boolean>;
  /** Throws CursorNotFound when `startAfter` names no document of the collection. */
  query(collection: string, query: DocumentQuery): Promise<StoredDocument[]>;
  /** The songs of every device the account owns, and their stored size in bytes. */
  songUsage(uid: string): Promise<{ songs: number; bytes: number }>;
}

export interface CrashReport {
  message: string;
  stack?: string;
  userId?: string;
  context?: Record<string, unknown>;
}

export interface AnalyticsEvent {
  name: string;
  userId?: string;
  properties?: Record<string, unknown>;
  time?: string;
}

/** An uploaded object: its owner's name for it, and where its bytes lie under the folder. */
export interface StoredObject {
  folder: string;
  owner: string;
  name: string;
  objectPath: string;
  contentType: string;
  size: number;
  downloadToken: string;
}

/** Crash reports, analytics events and uploaded files' details. */
export interface RecordsRepository {
  addCrash(uid: string, report: CrashReport): Promise<void>;
  addEvents(uid: string, events: readonly AnalyticsEvent[]): Promise<void>;
  /** The object a download address names: its name and its token must both match. */
  objectByDownload(
    folder: string,
    name: string,
    downloadToken: string,
  ): Promise<StoredObject | undefined>;
  /** Points the owner's name at a new object; gives back the object it replaced, if any. */
  putObject(object: StoredObject): Promise<string | undefined>;
  /** Bytes of the objects `owner` keeps. */
  objectBytes(owner: string): Promise<number>;
}

/**
 * Push tokens the push service no longer delivers to; nothing is sent to them until their device
 * presents them again.
 */
export interface PushTokenRepository {
  drop(token: string, droppedAt: string): Promise<void>;
  isDropped(token: string): Promise<boolean>;
  /** The device has presented the token again: it is used again. */
  restore(token: string): Promise<void>;
}

/** Refresh tokens by their hash; the tokens themselves are never stored. */
/** A refresh token's exchange for its successor. */
export interface Rotation {
  tokenHash: string;
  nextHash: string;
  now: number;
  nextExpiresAt: number;
  /** A token used this recently may be used again (an answer lost on the way back). */
  graceMs: number;
}

/**
 * Refresh tokens, by their hash. Each sign-in starts a family; each use replaces the token with
 * a new one of the family, and a token used once and shown again later revokes the family.
 */
export interface RefreshTokenRepository {
  /** A new family's first token. */
  add(tokenHash: string, uid: string, expiresAt: number): Promise<void>;
  /**
   * The uid of an unexpired, unused token (or one used within the grace), which `nextHash`
   * succeeds; undefined otherwise, the family revoked when the token was used before.
   */
  rotate(rotation: Rotation): Promise<string | undefined>;
  /** Removes the token's whole family: its session is over. */
  revoke(tokenHash: string): Promise<void>;
  hasAny(uid: string): Promise<boolean>;
}

/** What a claim of a generate request's key found. */
export type KeyClaim =
  | { claimed: true }
  /** `answer` is the first request's answer as sent, absent while it is still being answered. */
  | { claimed: false; answer?: string };

/**
 * The keys clients put on generate requests, so a request sent again after its answer was lost
 * gets that answer instead of a second generation. A key belongs to one client and lives a day.
 */
export interface GenerateKeyRepository {
  /** Takes the key for the client, unless a request with it came after `since`. */
  claim(client: string, key: string, now: number, since: number): Promise<KeyClaim>;
  /** Keeps the answer sent for the claimed key. */
  keep(client: string, key: string, answer: string): Promise<void>;
  /** Gives a claimed key back after its request failed, so it can be sent again. */
  release(client: string, key: string): Promise<void>;
  /** Forgets the keys of requests made before `before`. */
  forget(before: number): Promise<void>;
}

export interface Repositories {
  generation: GenerationRepository;
  generateKeys: GenerateKeyRepository;
  outbox: OutboxRepository;
  receipts: PushReceiptRepository;
  documents: DocumentRepository;
  records: RecordsRepository;
  pushTokens: PushTokenRepository;
  refreshTokens: RefreshTokenRepository;
}

/** Secrets every instance on one database must agree on. */
export interface SharedSecrets {
  /** The stored secret `name`; the first caller stores its `candidate`, atomically. */
  take(name: string, candidate: string): Promise<string>;
}

export type DatabaseState = 'ok' | 'locked' | 'failing';

/** Notices being listened for, until `close`. */
export interface Listening {
  close(): Promise<void>;
}

/** The database behind the repositories: SQLite in the data folder, or PostgreSQL. */
export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  readonly repos: Repositories;
  /** Secrets shared with other instances; undefined where one server owns the database. */
  readonly sharedSecrets: SharedSecrets | undefined;
  /** Request counts shared with other instances; undefined keeps them in the server's memory. */
  rateLimitStore(log: FastifyBaseLogger): FastifyRateLimitStoreCtor | undefined;
  /** Whether the database answers a read and would take a write now, without changing anything. */
  state(): Promise<DatabaseState>;
  /**
   * Calls `onChange` when another process may have added work or freed a place; undefined where
   * no other process shares the queue.
   */
  watchQueue(onChange: () => void, log: FastifyBaseLogger): Listening | undefined;
  close(): Promise<void>;
}
