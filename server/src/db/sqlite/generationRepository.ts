import type Database from 'better-sqlite3';

import type { Song, SongStatus, SongUpdate } from '../../generation/song';
import type { PushMessage } from '../../push/pushSender';
import type { Db } from './database';
import { OUTBOX_INSERT, outboxValues } from './outboxRepository';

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

export interface RequestRow {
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
  lease_until: number | null;
}

export interface SongRow {
  id: string;
  request_id: string;
  position: number;
  status: SongStatus;
  title: string | null;
  image_url: string | null;
  thumbnail_url: string | null;
  audio_url: string | null;
  video_url: string | null;
  lyric: string | null;
  tags: string | null;
  vocal_url: string | null;
  instrumental_url: string | null;
  timings_url: string | null;
  lyric_language: string | null;
  created_at: string;
  model_name: string | null;
  duration: number | null;
  error_message: string | null;
  engine_state: string | null;
}

const RECENT_SONGS = 5000;

/** What the queue check finds for a push token. */
export type QueueCheck =
  | { request: GenerationRequest; queuePosition: number }
  | { request: GenerationRequest; songIds: string[] };

/** What a new request becomes, given how many are being made and waiting when it arrives. */
export type AdmissionPlan = (counts: { making: number; waiting: number }) => {
  request: NewRequest;
  songs: readonly Song[];
};

/**
 * Generations and the queue. Every method is one atomic step; `admit`, `claimNext` and
 * `takeStatus` decide and write in one transaction, so two callers never take the same place.
 * The writes of a process making a generation (`updateSong`, `saveEngineState`, `finishRequest`)
 * only land while its lease names that process, so a generation taken over by another one is
 * never finished twice.
 */
export interface GenerationRepository {
  /** Counts the queue and writes the request `plan` makes of it, in one step. */
  admit(plan: AdmissionPlan): Promise<AdmittedRequest>;
  createRequest(request: NewRequest, songs: readonly Song[]): Promise<GenerationRequest>;
  getRequest(id: string): Promise<GenerationRequest | undefined>;
  countInState(state: RequestState): Promise<number>;
  requestsInState(state: RequestState): Promise<GenerationRequest[]>;
  nextWaiting(): Promise<GenerationRequest | undefined>;
  /** 1 for the request that leaves the queue next. */
  queuePosition(request: GenerationRequest): Promise<number>;
  /** Requests of this push token still waiting for a place in the queue. */
  countWaiting(pushToken: string): Promise<number>;
  startMaking(id: string, startedAt: string, estimatedTime: number): Promise<void>;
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
  /** The newest request of this token that was answered with a queue position and not yet reported. */
  latestUnreported(pushToken: string): Promise<GenerationRequest | undefined>;
  markReported(id: string): Promise<void>;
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

/** Songs whose request is held by the owner given as the last parameter. */
export const HELD_BY = `request_id IN (SELECT id FROM generation_requests WHERE state = 'making' AND lease_owner = `;

export const SONG_COLUMNS = [
  'status',
  'title',
  'image_url',
  'thumbnail_url',
  'audio_url',
  'video_url',
  'lyric',
  'tags',
  'model_name',
  'duration',
  'error_message',
  'vocal_url',
  'instrumental_url',
  'timings_url',
  'lyric_language',
] as const;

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
  for (const column of SONG_COLUMNS) {
    const value = row[column];
    if (value !== null && column !== 'status')
      (song as unknown as Record<string, unknown>)[column] = value;
  }
  return song;
}

export class SqliteGenerationRepository implements GenerationRepository {
  /** Song reads are the hot path of polling clients, so their statements are kept per id count. */
  private readonly songReads = new Map<number, Database.Statement>();
  /** Recently read or written songs; every song write goes through this repository. */
  private readonly recent = new Map<string, StoredSong>();

  constructor(private readonly db: Db) {}

  async admit(plan: AdmissionPlan): Promise<AdmittedRequest> {
    return this.db.transaction(() => {
      const { request, songs } = plan({
        making: this.count('making'),
        waiting: this.count('waiting'),
      });
      const admitted = this.insertRequest(request, songs);
      return {
        ...admitted,
        queuePosition: admitted.state === 'waiting' ? this.positionOf(admitted) : 0,
      };
    })();
  }

  async createRequest(request: NewRequest, songs: readonly Song[]): Promise<GenerationRequest> {
    return this.db.transaction(() => this.insertRequest(request, songs))();
  }

  private insertRequest(request: NewRequest, songs: readonly Song[]): GenerationRequest {
    // A token's newer request supersedes its older unreported ones; those stay reachable
    // through their push message.
    if (request.pushToken !== null)
      this.db
        .prepare(
          'UPDATE generation_requests SET reported = 1 WHERE push_token = ? AND reported = 0',
        )
        .run(request.pushToken);
    this.db
      .prepare(
        `INSERT INTO generation_requests
          (id, prompt, make_instrumental, push_token, from_path, state, answered_queued, estimated_time, created_at, lease_owner, lease_until)
         VALUES (@id, @prompt, @makeInstrumental, @pushToken, @fromPath, @state, @answeredQueued, @estimatedTime, @createdAt, @leaseOwner, @leaseUntil)`,
      )
      .run({
        id: request.id,
        prompt: request.prompt,
        pushToken: request.pushToken,
        fromPath: request.fromPath,
        state: request.state,
        estimatedTime: request.estimatedTime,
        createdAt: request.createdAt,
        makeInstrumental: request.makeInstrumental ? 1 : 0,
        answeredQueued: request.answeredQueued ? 1 : 0,
        leaseOwner: request.lease?.owner ?? null,
        leaseUntil: request.lease?.until ?? null,
      });
    const insertSong = this.db.prepare(
      `INSERT INTO songs (id, request_id, position, status, created_at, model_name) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    songs.forEach((song, position) =>
      insertSong.run(
        song.id,
        request.id,
        position,
        song.status,
        song.created_at,
        song.model_name ?? null,
      ),
    );
    return this.requestById(request.id)!;
  }

  async getRequest(id: string): Promise<GenerationRequest | undefined> {
    return this.requestById(id);
  }

  private requestById(id: string): GenerationRequest | undefined {
    const row = this.db.prepare('SELECT * FROM generation_requests WHERE id = ?').get(id) as
      | RequestRow
      | undefined;
    return row && toRequest(row);
  }

  async countInState(state: RequestState): Promise<number> {
    return this.count(state);
  }

  private count(state: RequestState): number {
    const row = this.db
      .prepare('SELECT count(*) AS n FROM generation_requests WHERE state = ?')
      .get(state) as { n: number };
    return row.n;
  }

  async requestsInState(state: RequestState): Promise<GenerationRequest[]> {
    const rows = this.db
      .prepare('SELECT * FROM generation_requests WHERE state = ? ORDER BY seq')
      .all(state) as RequestRow[];
    return rows.map(toRequest);
  }

  async nextWaiting(): Promise<GenerationRequest | undefined> {
    return this.firstWaiting();
  }

  private firstWaiting(): GenerationRequest | undefined {
    const row = this.db
      .prepare(`SELECT * FROM generation_requests WHERE state = 'waiting' ORDER BY seq LIMIT 1`)
      .get() as RequestRow | undefined;
    return row && toRequest(row);
  }

  async queuePosition(request: GenerationRequest): Promise<number> {
    return this.positionOf(request);
  }

  private positionOf(request: GenerationRequest): number {
    const row = this.db
      .prepare(`SELECT count(*) AS n FROM generation_requests WHERE state = 'waiting' AND seq <= ?`)
      .get(request.seq) as { n: number };
    return row.n;
  }

  async countWaiting(pushToken: string): Promise<number> {
    return (
      this.db
        .prepare(
          `SELECT count(*) AS n FROM generation_requests WHERE push_token = ? AND state = 'waiting'`,
        )
        .get(pushToken) as { n: number }
    ).n;
  }

  async startMaking(id: string, startedAt: string, estimatedTime: number): Promise<void> {
    this.markMaking(id, startedAt, estimatedTime);
  }

  private markMaking(id: string, startedAt: string, estimatedTime: number, lease?: Lease): void {
    this.db
      .prepare(
        `UPDATE generation_requests SET state = 'making', started_at = ?, estimated_time = ?,
           lease_owner = ?, lease_until = ? WHERE id = ?`,
      )
      .run(startedAt, estimatedTime, lease?.owner ?? null, lease?.until ?? null, id);
  }

  async claimNext(
    capacity: number,
    startedAt: string,
    estimatedTime: number,
    lease: Lease,
  ): Promise<ClaimedRequest | undefined> {
    return this.db.transaction(() => {
      // Never its own: a lease of this process that ran out (renewals refused while the database
      // did not answer) belongs to a job still running here, which renews it at its next turn.
      const lapsed = this.db
        .prepare(
          `SELECT * FROM generation_requests WHERE state = 'making'
             AND (lease_until IS NULL OR lease_until < ?) AND lease_owner IS NOT ?
           ORDER BY seq LIMIT 1`,
        )
        .get(Date.parse(startedAt), lease.owner) as RequestRow | undefined;
      if (lapsed) {
        const takenOver = lapsed.lease_owner !== null;
        this.requeueSongs(lapsed.id);
        this.db
          .prepare('UPDATE generation_requests SET lease_owner = ?, lease_until = ? WHERE id = ?')
          .run(lease.owner, lease.until, lapsed.id);
        return claimedRequest(toRequest(lapsed), lease, takenOver);
      }
      if (this.count('making') >= capacity) return undefined;
      const next = this.firstWaiting();
      if (!next) return undefined;
      this.markMaking(next.id, startedAt, estimatedTime, lease);
      return claimedRequest({ ...next, state: 'making', estimatedTime }, lease, false);
    })();
  }

  async renewLeases(owner: string, ids: readonly string[], until: number): Promise<Set<string>> {
    const renew = this.db.prepare(
      `UPDATE generation_requests SET lease_until = ? WHERE id = ? AND lease_owner = ? AND state = 'making'`,
    );
    return this.db.transaction(
      () => new Set(ids.filter((id) => renew.run(until, id, owner).changes > 0)),
    )();
  }

  async expireLeases(): Promise<void> {
    this.db
      .prepare(
        `UPDATE generation_requests SET lease_until = 0 WHERE state = 'making' AND lease_owner IS NOT NULL`,
      )
      .run();
  }

  async releaseLease(requestId: string, owner: string): Promise<void> {
    this.db.transaction(() => {
      const released = this.db
        .prepare(
          `UPDATE generation_requests SET lease_until = 0 WHERE id = ? AND lease_owner = ? AND state = 'making'`,
        )
        .run(requestId, owner);
      if (released.changes > 0) this.requeueSongs(requestId);
    })();
  }

  async finishRequest(
    id: string,
    finishedAt: string,
    settle: (song: StoredSong) => SongUpdate | undefined,
    owner: string | null,
    message?: EndMessage,
  ): Promise<StoredSong[] | undefined> {
    return this.db.transaction(() => {
      const ended = this.db
        .prepare(
          `UPDATE generation_requests SET state = 'done', finished_at = ?, lease_until = NULL
           WHERE id = ? AND state != 'done' AND lease_owner IS ?`,
        )
        .run(finishedAt, id, owner);
      if (ended.changes === 0) return undefined;
      const songs = this.songsOfRequest(id).map((song) => {
        const update = settle(song);
        if (!update) return song;
        this.writeSong(song.id, update);
        return { ...song, ...update };
      });
      const push = message?.(songs);
      if (push)
        this.db
          .prepare(`${OUTBOX_INSERT} VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`)
          .run(...outboxValues(push, finishedAt, id));
      return songs;
    })();
  }

  /** Songs of a request that were being made wait again. */
  private requeueSongs(requestId: string): void {
    this.db
      .prepare(
        `UPDATE songs SET status = 'queued' WHERE request_id = ? AND status NOT IN ('complete', 'error')`,
      )
      .run(requestId);
    for (const song of this.songsOfRequest(requestId)) this.recent.delete(song.id);
  }

  async latestUnreported(pushToken: string): Promise<GenerationRequest | undefined> {
    return this.newestUnreported(pushToken);
  }

  private newestUnreported(pushToken: string): GenerationRequest | undefined {
    const row = this.db
      .prepare(
        `SELECT * FROM generation_requests
         WHERE push_token = ? AND answered_queued = 1 AND reported = 0 ORDER BY seq DESC LIMIT 1`,
      )
      .get(pushToken) as RequestRow | undefined;
    return row && toRequest(row);
  }

  async markReported(id: string): Promise<void> {
    this.db.prepare('UPDATE generation_requests SET reported = 1 WHERE id = ?').run(id);
  }

  async takeStatus(pushToken: string): Promise<QueueCheck | undefined> {
    return this.db.transaction((): QueueCheck | undefined => {
      const request = this.newestUnreported(pushToken);
      if (!request) return undefined;
      if (request.state === 'waiting') return { request, queuePosition: this.positionOf(request) };
      this.db.prepare('UPDATE generation_requests SET reported = 1 WHERE id = ?').run(request.id);
      return { request, songIds: this.songsOfRequest(request.id).map((song) => song.id) };
    })();
  }

  async songsOf(requestId: string): Promise<StoredSong[]> {
    return this.songsOfRequest(requestId);
  }

  private songsOfRequest(requestId: string): StoredSong[] {
    const rows = this.db
      .prepare('SELECT * FROM songs WHERE request_id = ? ORDER BY position')
      .all(requestId) as SongRow[];
    return rows.map(toSong);
  }

  async getSongs(ids: readonly string[]): Promise<Map<string, StoredSong>> {
    const found = new Map<string, StoredSong>();
    const missing: string[] = [];
    for (const id of ids) {
      const song = this.recent.get(id);
      if (song) found.set(id, song);
      else missing.push(id);
    }
    if (missing.length === 0) return found;
    for (const song of this.readSongs(missing)) {
      found.set(song.id, song);
      this.remember(song);
    }
    return found;
  }

  private readSongs(ids: readonly string[]): StoredSong[] {
    let statement = this.songReads.get(ids.length);
    if (!statement) {
      const placeholders = ids.map(() => '?').join(', ');
      statement = this.db.prepare(`SELECT * FROM songs WHERE id IN (${placeholders})`);
      this.songReads.set(ids.length, statement);
    }
    return (statement.all(...ids) as SongRow[]).map(toSong);
  }

  private remember(song: StoredSong): void {
    this.recent.delete(song.id);
    this.recent.set(song.id, song);
    if (this.recent.size > RECENT_SONGS) this.recent.delete(this.recent.keys().next().value!);
  }

  async updateSong(id: string, update: SongUpdate, owner: string): Promise<boolean> {
    return this.writeSong(id, update, owner);
  }

  /** Writes `update`; with an owner, only while that owner holds the song's request. */
  private writeSong(id: string, update: SongUpdate, owner?: string): boolean {
    const columns = SONG_COLUMNS.filter((column) => column in update);
    if (columns.length === 0) return true;
    const assignments = columns.map((column) => `${column} = @${column}`).join(', ');
    const values: Record<string, unknown> = { id };
    for (const column of columns) values[column] = update[column] ?? null;
    let sql = `UPDATE songs SET ${assignments} WHERE id = @id`;
    if (owner !== undefined) {
      sql += ` AND ${HELD_BY}@owner)`;
      values.owner = owner;
    }
    const written = this.db.prepare(sql).run(values).changes > 0;
    this.recent.delete(id);
    return written;
  }

  async saveEngineState(id: string, state: unknown, owner: string): Promise<boolean> {
    const saved = this.db
      .prepare(`UPDATE songs SET engine_state = ? WHERE id = ? AND ${HELD_BY}?)`)
      .run(JSON.stringify(state), id, owner);
    this.recent.delete(id);
    return saved.changes > 0;
  }
}
