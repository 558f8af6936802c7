/*
 * Keeps generation requests and their songs in two SQLite tables and translates between rows and
 * the objects callers use. A request is created with its songs in one transaction, waits in `seq`
 * order, is moved to making, and is then finished together with the last updates of its songs.
 * Song look-ups by id go through an in-memory cache, while look-ups by request read the table
 * directly. Each write to an existing song drops its cached copy, so the next look-up by id reads
 * the new row.
 */
import type Database from 'better-sqlite3';

import type { Song, SongStatus, SongUpdate } from '../generation/song';
import type { Db } from './database';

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
}

export interface StoredSong extends Song {
  requestId: string;
  position: number;
  engineState: unknown;
}

interface RequestRow {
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
}

interface SongRow {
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
  created_at: string;
  model_name: string | null;
  duration: number | null;
  error_message: string | null;
  engine_state: string | null;
}

/**
 * Upper bound of the `recent` cache: `remember` adds a song first and then evicts one, so the
 * 5001st entry pushes out the oldest.
 */
const RECENT_SONGS = 5000;

/**
 * These names serve as table columns and as song properties alike, so both must be spelled the
 * same. `updateSong` writes only what is listed here; `engine_state` is left out because it is
 * stored as JSON by `saveEngineState`.
 */
const SONG_COLUMNS = [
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
] as const;

/**
 * SQLite has no boolean type, so flags are stored as 0 or 1 and only 1 reads as true.
 */
function toRequest(row: RequestRow): GenerationRequest {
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
  };
}

function toSong(row: SongRow): StoredSong {
  const song: StoredSong = {
    id: row.id,
    status: row.status,
    created_at: row.created_at,
    requestId: row.request_id,
    position: row.position,
    engineState: row.engine_state === null ? undefined : JSON.parse(row.engine_state),
  };
  // A null column leaves its property off the song instead of setting it to null. The status is
  // skipped because it was set above.
  for (const column of SONG_COLUMNS) {
    const value = row[column];
    if (value !== null && column !== 'status')
      (song as unknown as Record<string, unknown>)[column] = value;
  }
  return song;
}

export class GenerationRepository {
  /** Song reads are the hot path of polling clients, so their statements are kept per id count. */
  private readonly songReads = new Map<number, Database.Statement>();
  /** Recently read or written songs; every song write goes through this repository. */
  private readonly recent = new Map<string, StoredSong>();

  constructor(private readonly db: Db) {}

  createRequest(request: NewRequest, songs: readonly Song[]): GenerationRequest {
    const insertRequest = this.db.prepare(
      `INSERT INTO generation_requests
        (id, prompt, make_instrumental, push_token, from_path, state, answered_queued, estimated_time, created_at)
       VALUES (@id, @prompt, @makeInstrumental, @pushToken, @fromPath, @state, @answeredQueued, @estimatedTime, @createdAt)`,
    );
    const insertSong = this.db.prepare(
      `INSERT INTO songs (id, request_id, position, status, created_at, model_name) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    return this.db.transaction(() => {
      // A token's newer request supersedes its older unreported ones; those stay reachable
      // through their push message.
      if (request.pushToken !== null)
        this.db
          .prepare(
            'UPDATE generation_requests SET reported = 1 WHERE push_token = ? AND reported = 0',
          )
          .run(request.pushToken);
      // This runs after the update above, which would otherwise match the new row as well. Flags
      // become numbers because better-sqlite3 refuses to bind booleans.
      insertRequest.run({
        ...request,
        makeInstrumental: request.makeInstrumental ? 1 : 0,
        answeredQueued: request.answeredQueued ? 1 : 0,
      });
      // The index in the array is stored as the position, which is how `songsOf` gives the songs
      // back in the same order.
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
      // Read back because the insert does not supply `seq`; the database fills it in.
      return this.getRequest(request.id)!;
    })();
  }

  getRequest(id: string): GenerationRequest | undefined {
    const row = this.db.prepare('SELECT * FROM generation_requests WHERE id = ?').get(id) as
      | RequestRow
      | undefined;
    return row && toRequest(row);
  }

  countInState(state: RequestState): number {
    const row = this.db
      .prepare('SELECT count(*) AS n FROM generation_requests WHERE state = ?')
      .get(state) as { n: number };
    return row.n;
  }

  requestsInState(state: RequestState): GenerationRequest[] {
    const rows = this.db
      .prepare('SELECT * FROM generation_requests WHERE state = ? ORDER BY seq')
      .all(state) as RequestRow[];
    return rows.map(toRequest);
  }

  /**
   * This only looks: the same request comes back until `startMaking` takes it out of the waiting
   * state.
   */
  nextWaiting(): GenerationRequest | undefined {
    const row = this.db
      .prepare(`SELECT * FROM generation_requests WHERE state = 'waiting' ORDER BY seq LIMIT 1`)
      .get() as RequestRow | undefined;
    return row && toRequest(row);
  }

  /** 1 for the request that leaves the queue next. */
  queuePosition(request: GenerationRequest): number {
    // The request counts itself while it waits: with 4, 7 and 9 waiting, the one with `seq` 7 gets
    // 2. Once it has left the queue, only earlier waiting requests are counted, so the answer can
    // be 0.
    const row = this.db
      .prepare(`SELECT count(*) AS n FROM generation_requests WHERE state = 'waiting' AND seq <= ?`)
      .get(request.seq) as { n: number };
    return row.n;
  }

  /** Requests of this push token still waiting for a place in the queue. */
  countWaiting(pushToken: string): number {
    return (
      this.db
        .prepare(
          `SELECT count(*) AS n FROM generation_requests WHERE push_token = ? AND state = 'waiting'`,
        )
        .get(pushToken) as { n: number }
    ).n;
  }

  startMaking(id: string, startedAt: string, estimatedTime: number): void {
    this.db
      .prepare(
        `UPDATE generation_requests SET state = 'making', started_at = ?, estimated_time = ? WHERE id = ?`,
      )
      .run(startedAt, estimatedTime, id);
  }

  /**
   * Ends a request in one transaction: `settle` says what to write on each of its songs (nothing
   * when it is left as it is). Answers the songs as written.
   */
  finishRequest(
    id: string,
    finishedAt: string,
    settle: (song: StoredSong) => SongUpdate | undefined,
  ): StoredSong[] {
    // `settle` runs inside the transaction, so if it throws, no song is changed and the request
    // keeps its state.
    return this.db.transaction(() => {
      const songs = this.songsOf(id).map((song) => {
        const update = settle(song);
        if (!update) return song;
        this.updateSong(song.id, update);
        return { ...song, ...update };
      });
      this.db
        .prepare(`UPDATE generation_requests SET state = 'done', finished_at = ? WHERE id = ?`)
        .run(finishedAt, id);
      return songs;
    })();
  }

  /** Songs of a request that were being made wait again. */
  requeueUnfinished(requestId: string): void {
    this.db
      .prepare(
        `UPDATE songs SET status = 'queued' WHERE request_id = ? AND status NOT IN ('complete', 'error')`,
      )
      .run(requestId);
    // The statement above does not go through `updateSong`, so the cached copies must be dropped
    // here or `getSongs` would go on answering the old status.
    for (const song of this.songsOf(requestId)) this.recent.delete(song.id);
  }

  /** The newest request of this token that was answered with a queue position and not yet reported. */
  latestUnreported(pushToken: string): GenerationRequest | undefined {
    const row = this.db
      .prepare(
        `SELECT * FROM generation_requests
         WHERE push_token = ? AND answered_queued = 1 AND reported = 0 ORDER BY seq DESC LIMIT 1`,
      )
      .get(pushToken) as RequestRow | undefined;
    return row && toRequest(row);
  }

  markReported(id: string): void {
    this.db.prepare('UPDATE generation_requests SET reported = 1 WHERE id = ?').run(id);
  }

  songsOf(requestId: string): StoredSong[] {
    const rows = this.db
      .prepare('SELECT * FROM songs WHERE request_id = ? ORDER BY position')
      .all(requestId) as SongRow[];
    return rows.map(toSong);
  }

  /**
   * Unknown ids are simply absent from the map, and its order need not follow `ids`. The songs are
   * the cached objects themselves, so a caller that changes one changes what later callers see.
   */
  getSongs(ids: readonly string[]): Map<string, StoredSong> {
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

  /**
   * The SQL text depends only on the number of ids, so one prepared statement serves every list of
   * that length. An id given twice still yields one row.
   */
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
    // Deleting first moves the song to the end of the map's insertion order, which keeps the first
    // key the oldest. A cache hit in `getSongs` does not move it.
    this.recent.delete(song.id);
    this.recent.set(song.id, song);
    if (this.recent.size > RECENT_SONGS) this.recent.delete(this.recent.keys().next().value!);
  }

  updateSong(id: string, update: SongUpdate): void {
    // A key that is present but undefined counts as a change and is stored as null, while a
    // missing key leaves its column alone: `{ status: 'complete', title: undefined }` sets the
    // status and clears the title.
    const columns = SONG_COLUMNS.filter((column) => column in update);
    if (columns.length === 0) return;
    const assignments = columns.map((column) => `${column} = @${column}`).join(', ');
    const values: Record<string, unknown> = { id };
    for (const column of columns) values[column] = update[column] ?? null;
    this.db.prepare(`UPDATE songs SET ${assignments} WHERE id = @id`).run(values);
    this.recent.delete(id);
  }

  /**
   * A saved null becomes JSON text and reads back as null, whereas a song whose state was never
   * saved reads back as undefined.
   */
  saveEngineState(id: string, state: unknown): void {
    this.db
      .prepare('UPDATE songs SET engine_state = ? WHERE id = ?')
      .run(JSON.stringify(state), id);
    this.recent.delete(id);
  }
}
