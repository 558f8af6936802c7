/*
 * Keeps the generation queue in SQLite: requests move from waiting to making to done, and their
 * songs follow. A request is admitted, claimed under a lease that its owner must renew, and
 * finished by that same owner; a lease that runs out lets another process take the request over.
 * Steps that read and then decide run inside one transaction, and the private helpers they call
 * rely on that. Song reads are cached in memory, so each statement that changes a song must also
 * drop its entry from `recent`.
 */
import type Database from 'better-sqlite3';

import type { Song, SongUpdate } from '../../generation/song';
import {
  claimedRequest,
  toMember,
  type AccountWindow,
  type AdmissionPlan,
  type AdmittedRequest,
  type ClaimedRequest,
  type EndMessage,
  type FleetMember,
  type GenerationRepository,
  type GenerationRequest,
  type Lease,
  type NewRequest,
  type QueueCheck,
  type RequestState,
  type StoredSong,
} from '../repositories';
import {
  OUTBOX_INSERT,
  SONG_COLUMNS,
  heldBy,
  outboxValues,
  toRequest,
  toSong,
  type RequestRow,
  type SongRow,
} from '../rows';
import type { Db } from './database';

/**
 * The number of songs kept in memory, beyond which the oldest entry is dropped.
 */
const RECENT_SONGS = 5000;

export class SqliteGenerationRepository implements GenerationRepository {
  /** Song reads are the hot path of polling clients, so their statements are kept per id count. */
  private readonly songReads = new Map<number, Database.Statement>();
  /** Recently read or written songs; every song write goes through this repository. */
  private readonly recent = new Map<string, StoredSong>();

  constructor(private readonly db: Db) {}

  /**
   * The plan gets its counts and has its request inserted within one transaction, so the decision
   * still fits the queue when it is stored. It must answer synchronously, as the driver's
   * transactions cannot span an await. A request that does not wait gets position 0.
   */
  async admit(plan: AdmissionPlan, window?: AccountWindow): Promise<AdmittedRequest> {
    return this.db.transaction(() => {
      const { request, songs } = plan({
        making: this.count('making'),
        waiting: this.count('waiting'),
        ofAccount: window ? this.countOfAccount(window) : { count: 0, oldest: null },
      });
      const admitted = this.insertRequest(request, songs);
      return {
        ...admitted,
        queuePosition: admitted.state === 'waiting' ? this.positionOf(admitted) : 0,
      };
    })();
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
    // Booleans become 0 or 1 and optional values become null, since the driver binds neither
    // booleans nor undefined.
    this.db
      .prepare(
        `INSERT INTO generation_requests
          (id, prompt, make_instrumental, push_token, from_path, state, answered_queued, estimated_time, created_at, lease_owner, lease_until, client_address, account)
         VALUES (@id, @prompt, @makeInstrumental, @pushToken, @fromPath, @state, @answeredQueued, @estimatedTime, @createdAt, @leaseOwner, @leaseUntil, @clientAddress, @account)`,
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
        clientAddress: request.clientAddress ?? null,
        account: request.account ?? null,
      });
    const insertSong = this.db.prepare(
      `INSERT INTO songs (id, request_id, position, status, created_at, model_name) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // The array index, from 0, becomes the position by which the songs are later read back in
    // order.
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
    // Read back because the database assigns `seq`, which the queue position needs.
    return this.requestById(request.id)!;
  }

  private requestById(id: string): GenerationRequest | undefined {
    const row = this.db.prepare('SELECT * FROM generation_requests WHERE id = ?').get(id) as
      | RequestRow
      | undefined;
    return row && toRequest(row);
  }

  private count(state: RequestState): number {
    const row = this.db
      .prepare('SELECT count(*) AS n FROM generation_requests WHERE state = ?')
      .get(state) as { n: number };
    return row.n;
  }

  private firstWaiting(): GenerationRequest | undefined {
    const row = this.db
      .prepare(`SELECT * FROM generation_requests WHERE state = 'waiting' ORDER BY seq LIMIT 1`)
      .get() as RequestRow | undefined;
    return row && toRequest(row);
  }

  /**
   * The start of the window is exclusive. With no requests in it the count is 0 and `oldest` is
   * null.
   */
  private countOfAccount({ account, since }: AccountWindow) {
    return this.db
      .prepare(
        `SELECT count(*) AS count, min(created_at) AS oldest FROM generation_requests
          WHERE account = ? AND created_at > ?`,
      )
      .get(account, since) as { count: number; oldest: string | null };
  }

  async announce(member: FleetMember, now: number, until: number): Promise<FleetMember[]> {
    return this.db.transaction(() => {
      // Expired members go first, so the list returned below holds only processes whose time has
      // not run out. The caller's own entry is renewed but not returned.
      this.db.prepare('DELETE FROM queue_processes WHERE until <= ?').run(now);
      this.db
        .prepare(
          `INSERT INTO queue_processes (owner, fingerprint, settings, until) VALUES (?, ?, ?, ?)
           ON CONFLICT (owner) DO UPDATE SET fingerprint = excluded.fingerprint,
             settings = excluded.settings, until = excluded.until`,
        )
        .run(member.owner, member.fingerprint, JSON.stringify(member.settings), until);
      const rows = this.db
        .prepare(
          'SELECT owner, fingerprint, settings FROM queue_processes WHERE owner <> ? ORDER BY owner',
        )
        .all(member.owner) as { owner: string; fingerprint: string; settings: string }[];
      return rows.map(toMember);
    })();
  }

  async withdraw(owner: string): Promise<void> {
    this.db.prepare('DELETE FROM queue_processes WHERE owner = ?').run(owner);
  }

  /**
   * Counts the request itself, so the first in line is 1. With 4, 7 and 9 waiting, the request
   * with `seq` 7 is at position 2.
   */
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

  /**
   * Counts only requests without a push token; those with one are counted by `countWaiting`.
   */
  async countWaitingFrom(address: string): Promise<number> {
    return (
      this.db
        .prepare(
          `SELECT count(*) AS n FROM generation_requests
            WHERE push_token IS NULL AND client_address = ? AND state = 'waiting'`,
        )
        .get(address) as { n: number }
    ).n;
  }

  /**
   * Does not check the current state: `claimNext` has picked a waiting request in the same
   * transaction.
   */
  private markMaking(id: string, startedAt: string, estimatedTime: number, lease: Lease): void {
    this.db
      .prepare(
        `UPDATE generation_requests SET state = 'making', started_at = ?, estimated_time = ?,
           lease_owner = ?, lease_until = ? WHERE id = ?`,
      )
      .run(startedAt, estimatedTime, lease.owner, lease.until, id);
  }

  async claimNext(
    capacity: number,
    startedAt: string,
    estimatedTime: number,
    lease: Lease,
  ): Promise<ClaimedRequest | undefined> {
    // Lapsed requests come before new ones and skip the capacity check, because they are already
    // counted as being made. With a capacity of 3 and three in the making, a lapsed one is still
    // handed out, but no waiting one. `IS NOT` also lets a request with no owner through, which
    // `<>` would drop.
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
        // A request without an owner is resumed, not taken over from another process.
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
      // `next` was read before the update, so its new state and estimate are filled in here.
      return claimedRequest({ ...next, state: 'making', estimatedTime }, lease, false);
    })();
  }

  /**
   * Returns the ids still held. One that is missing was finished or passed to another owner, so
   * its job no longer has the right to write.
   */
  async renewLeases(owner: string, ids: readonly string[], until: number): Promise<Set<string>> {
    const renew = this.db.prepare(
      `UPDATE generation_requests SET lease_until = ? WHERE id = ? AND lease_owner = ? AND state = 'making'`,
    );
    return this.db.transaction(
      () => new Set(ids.filter((id) => renew.run(until, id, owner).changes > 0)),
    )();
  }

  /**
   * Zero lies before any current time, so another process can claim these at once. The owner stays
   * recorded, which makes such a claim count as a takeover. Requests without an owner need no
   * change.
   */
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
      // Songs are put back only if the lease was really held; otherwise they may belong to a new
      // owner's run.
      if (released.changes > 0) this.requeueSongs(requestId);
    })();
  }

  /**
   * Ends a request once: a second call, or one by a process that lost the lease, changes nothing
   * and returns undefined. Songs, state and push message are committed together, so a failure in
   * `settle` or `message` undoes them all. The message is built from the songs as settled.
   */
  async finishRequest(
    id: string,
    finishedAt: string,
    settle: (song: StoredSong) => SongUpdate | undefined,
    owner: string | null,
    message?: EndMessage,
  ): Promise<StoredSong[] | undefined> {
    return this.db.transaction(() => {
      // `IS` also matches a null owner, for which `=` would find no row.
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
      // A message that conflicts with one already in the outbox is skipped without undoing the
      // finish.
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
    // The statement above bypasses `writeSong`, so the cached songs must be dropped here, or
    // polling clients would keep seeing the old status.
    for (const song of this.songsOfRequest(requestId)) this.recent.delete(song.id);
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

  /**
   * A waiting request can be asked about again and again, while one that has left the queue is
   * reported once and then marked. Reading and marking share a transaction, so two calls cannot
   * both report it.
   */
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

  /**
   * Ids that are not found are absent from the map. Cached songs are handed out as the same
   * objects, so callers must not change them.
   */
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

  /**
   * Three ids use the statement with `IN (?, ?, ?)`, prepared once and reused for any three. Rows
   * may come in another order than the ids, and unknown ids give none.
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
    // A Map keeps insertion order, so deleting first moves the song to the end and the first key
    // is the oldest. Each call adds at most one song, so dropping one is enough to hold the limit.
    this.recent.delete(song.id);
    this.recent.set(song.id, song);
    if (this.recent.size > RECENT_SONGS) this.recent.delete(this.recent.keys().next().value!);
  }

  async updateSong(id: string, update: SongUpdate, owner: string): Promise<boolean> {
    return this.writeSong(id, update, owner);
  }

  /** Writes `update`; with an owner, only while that owner holds the song's request. */
  private writeSong(id: string, update: SongUpdate, owner?: string): boolean {
    // Only names from `SONG_COLUMNS` reach the SQL text. A key that is present but undefined
    // clears its column to null, while an absent key leaves it alone.
    const columns = SONG_COLUMNS.filter((column) => column in update);
    // With nothing to set there is no valid UPDATE, so the call counts as written without looking
    // at the lease.
    if (columns.length === 0) return true;
    const assignments = columns.map((column) => `${column} = @${column}`).join(', ');
    const values: Record<string, unknown> = { id };
    for (const column of columns) values[column] = update[column] ?? null;
    let sql = `UPDATE songs SET ${assignments} WHERE id = @id`;
    if (owner !== undefined) {
      // The lease is tested within the UPDATE itself, so it cannot change hands between check and
      // write. False then means the song is unknown or its request is not held by this owner.
      sql += ` AND ${heldBy('@owner')}`;
      values.owner = owner;
    }
    const written = this.db.prepare(sql).run(values).changes > 0;
    // Dropped rather than updated, so the next read takes the song from the database as it was
    // stored.
    this.recent.delete(id);
    return written;
  }

  /**
   * Needs its own statement because `engine_state` is not among the protocol columns that
   * `writeSong` accepts. The same lease condition applies, and false means nothing was saved.
   */
  async saveEngineState(id: string, state: unknown, owner: string): Promise<boolean> {
    const saved = this.db
      .prepare(`UPDATE songs SET engine_state = ? WHERE id = ? AND ${heldBy('?')}`)
      .run(JSON.stringify(state), id, owner);
    this.recent.delete(id);
    return saved.changes > 0;
  }
}
