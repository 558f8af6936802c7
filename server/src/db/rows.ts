/*
 * Translates between table rows and the objects the repositories hand out, and builds the value
 * lists for inserts; it runs no SQL itself. Reading goes through the row-to-object functions,
 * which turn 0/1 integers into booleans and JSON text back into objects. Writing goes through the
 * value functions, whose arrays are positional, so their order must stay in step with the columns
 * of the insert they are bound to. The row types only describe what a query should return; nothing
 * here checks a row at run time.
 */
import { SONG_FIELDS, fieldNames, type PublicSong } from '@quavora/protocol';

import type { SongStatus } from '../generation/song';
import type { PushMessage } from '../push/pushSender';
import type {
  AnalyticsEvent,
  CrashReport,
  GenerationRequest,
  OutboxEntry,
  RequestState,
  StoredObject,
  StoredSong,
} from './repositories';

// Rows as both databases hold them: the PostgreSQL tables mirror the SQLite ones, so both
// realisations read and write them through the same mappings.

export interface RequestRow {
  /**
   * Gives the queue its order: the waiting request with the lowest value is served first, and
   * queue positions are counted from it.
   */
  seq: number;
  id: string;
  prompt: string;
  make_instrumental: number;
  push_token: string | null;
  from_path: string | null;
  state: RequestState;
  answered_queued: number;
  reported: number;
  estimated_time: number;
  lease_owner: string | null;
  /**
   * Compared with epoch milliseconds. Zero marks a lease given up early, and finishing a request
   * sets it to null.
   */
  lease_until: number | null;
}

/** The song's protocol fields an engine may change; each is a column of `songs`. */
type SongColumn = Exclude<keyof PublicSong, 'id' | 'created_at'>;

/**
 * Derived from the protocol type, so a field added there appears here too, and the table then
 * needs a column of the same name. A missing value is null in a row, never undefined.
 */
export type SongRow = {
  [K in Exclude<SongColumn, 'status'>]-?: NonNullable<PublicSong[K]> | null;
} & {
  id: string;
  request_id: string;
  position: number;
  status: SongStatus;
  created_at: string;
  engine_state: string | null;
};

export interface OutboxRow {
  id: number;
  to_token: string;
  title: string;
  body: string;
  data: string;
  created_at: string;
  request_id: string | null;
  sent_at: string | null;
  attempts: number;
}

export interface ObjectRow {
  folder: string;
  owner: string;
  name: string;
  object_path: string;
  content_type: string;
  size: number;
  download_token: string;
}

/**
 * These names are pasted into UPDATE statements, so each must equal its column name. The two left
 * out are written once, at insert.
 */
export const SONG_COLUMNS: readonly SongColumn[] = fieldNames(SONG_FIELDS).filter(
  (name): name is SongColumn => name !== 'id' && name !== 'created_at',
);

/** Songs whose request is being made under the owner that the placeholder `owner` binds. */
export function heldBy(owner: string): string {
  return `request_id IN (SELECT id FROM generation_requests WHERE state = 'making' AND lease_owner = ${owner})`;
}

export function toRequest(row: RequestRow): GenerationRequest {
  return {
    seq: row.seq,
    id: row.id,
    prompt: row.prompt,
    makeInstrumental: row.make_instrumental === 1,
    pushToken: row.push_token,
    fromPath: row.from_path,
    state: row.state,
    answeredQueued: row.answered_queued === 1,
    reported: row.reported === 1,
    estimatedTime: row.estimated_time,
    leaseOwner: row.lease_owner,
    leaseUntil: row.lease_until,
  };
}

export function toSong(row: SongRow): StoredSong {
  const song: StoredSong = {
    id: row.id,
    status: row.status,
    created_at: row.created_at,
    requestId: row.request_id,
    position: row.position,
    engineState: row.engine_state === null ? undefined : JSON.parse(row.engine_state),
  };
  // A null column is left off the song altogether, so readers see an absent field, not null. The
  // status was already set above.
  for (const column of SONG_COLUMNS) {
    const value = row[column];
    if (value !== null && column !== 'status')
      (song as unknown as Record<string, unknown>)[column] = value;
  }
  return song;
}

/**
 * The caller appends its own VALUES clause, with six placeholders in the order of `outboxValues`.
 */
export const OUTBOX_INSERT =
  'INSERT INTO push_outbox (to_token, title, body, data, created_at, request_id)';

export function outboxValues(message: PushMessage, createdAt: string, requestId: string | null) {
  return [
    message.to,
    message.title,
    message.body,
    JSON.stringify(message.data),
    createdAt,
    requestId,
  ] as const;
}

export function toOutboxEntry(row: OutboxRow): OutboxEntry {
  return {
    id: row.id,
    to: row.to_token,
    title: row.title,
    body: row.body,
    data: JSON.parse(row.data) as Record<string, string>,
    createdAt: row.created_at,
    requestId: row.request_id,
    sentAt: row.sent_at,
    attempts: row.attempts,
  };
}

/** The values of a crash_reports row, in the order of its insert. */
export function crashReportValues(uid: string, report: CrashReport, now: string) {
  return [
    uid,
    report.message,
    report.stack ?? null,
    report.userId ?? null,
    report.context ? JSON.stringify(report.context) : null,
    now,
  ];
}

/** The values of an analytics_events row, in the order of its insert. */
export function eventValues(uid: string, event: AnalyticsEvent, now: string) {
  return [
    uid,
    event.name,
    event.userId ?? null,
    event.properties ? JSON.stringify(event.properties) : null,
    event.time ?? null,
    now,
  ];
}

/** The values of a stored_objects row, in the order of its insert. */
export function storedObjectValues(object: StoredObject, now: string) {
  return [
    object.folder,
    object.owner,
    object.name,
    object.objectPath,
    object.contentType,
    object.size,
    object.downloadToken,
    now,
  ];
}

export function toStoredObject(row: ObjectRow): StoredObject {
  return {
    folder: row.folder,
    owner: row.owner,
    name: row.name,
    objectPath: row.object_path,
    contentType: row.content_type,
    size: row.size,
    downloadToken: row.download_token,
  };
}
