/*
 * Stores generation requests with their songs and runs the queue they wait in. A request enters
 * through admit or createRequest, moves from waiting to making through claimNext or startMaking,
 * and ends in finishRequest, which settles its songs in the same transaction. admit,
 * createRequest, claimNext and takeStatus first take the queue lock, so what they read still holds
 * when they write. Helpers that take a client must be given the transaction's own inside one, or
 * their statements run on another connection.
 */
import type { Song, SongUpdate } from '../../generation/song';
import {
  SONG_COLUMNS,
  toRequest,
  toSong,
  type AdmissionPlan,
  type GenerationRepository,
  type GenerationRequest,
  type NewRequest,
  type QueueCheck,
  type RequestRow,
  type RequestState,
  type SongRow,
  type StoredSong,
} from '../generationRepository';
import { QUEUE_LOCK, type PgDatabase, type Queryable } from './pgDatabase';

/**
 * Generations on PostgreSQL. Queue decisions hold one transaction-scoped lock, so instances
 * sharing the database count and take places one after another. Songs are not cached: another
 * instance may have written them.
 */
export class PgGenerationRepository implements GenerationRepository {
  constructor(private readonly db: PgDatabase) {}

  /**
   * The plan sees counts that no other lock holder can change before the insert commits. If it
   * throws, the transaction rolls back and nothing is stored. It gets its answer from the counts
   * alone and should return quickly, because every other queue decision waits meanwhile.
   */
  admit(plan: AdmissionPlan): Promise<GenerationRequest> {
    return this.db.transaction(async (client) => {
      await lockQueue(client);
      const { request, songs } = plan({
        making: await this.count('making', client),
        waiting: await this.count('waiting', client),
      });
      return this.insertRequest(request, songs, client);
    });
  }

  /**
   * Takes the lock although it counts nothing, so a request cannot slip in between another
   * instance's count and its insert.
   */
  createRequest(request: NewRequest, songs: readonly Song[]): Promise<GenerationRequest> {
    return this.db.transaction(async (client) => {
      await lockQueue(client);
      return this.insertRequest(request, songs, client);
    });
  }

  private async insertRequest(
    request: NewRequest,
    songs: readonly Song[],
    client: Queryable,
  ): Promise<GenerationRequest> {
    // A token's newer request supersedes its older unreported ones; those stay reachable
    // through their push message.
    if (request.pushToken !== null)
      await client.query(
        'UPDATE generation_requests SET reported = 1 WHERE push_token = $1 AND reported = 0',
        [request.pushToken],
      );
    // RETURNING brings back the seq the database assigned, which sets the place in the queue. The
    // request row must exist before its songs, whose request_id refers to it.
    const {
      rows: [row],
    } = await client.query<RequestRow>(
      `INSERT INTO generation_requests
        (id, prompt, make_instrumental, push_token, from_path, state, answered_queued, estimated_time, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
      [
        request.id,
        request.prompt,
        request.makeInstrumental ? 1 : 0,
        request.pushToken,
        request.fromPath,
        request.state,
        request.answeredQueued ? 1 : 0,
        request.estimatedTime,
        request.createdAt,
      ],
    );
    // The array index becomes the position, starting at 0, and later reads sort by it to give the
    // songs back in the order they were passed.
    for (const [position, song] of songs.entries())
      await client.query(
        'INSERT INTO songs (id, request_id, position, status, created_at, model_name) VALUES ($1, $2, $3, $4, $5, $6)',
        [song.id, request.id, position, song.status, song.created_at, song.model_name ?? null],
      );
    return toRequest(row!);
  }

  async getRequest(id: string): Promise<GenerationRequest | undefined> {
    const [row] = await this.db.rows<RequestRow>(
      'SELECT * FROM generation_requests WHERE id = $1',
      [id],
    );
    return row && toRequest(row);
  }

  countInState(state: RequestState): Promise<number> {
    return this.count(state);
  }

  /**
   * Without a client the query runs on the pool. An aggregate without GROUP BY returns one row
   * even when nothing matches, so the result is 0 rather than a missing row.
   */
  private async count(state: RequestState, client?: Queryable): Promise<number> {
    const [row] = await this.db.rows<{ n: number }>(
      'SELECT count(*) AS n FROM generation_requests WHERE state = $1',
      [state],
      client,
    );
    return row!.n;
  }

  async requestsInState(state: RequestState): Promise<GenerationRequest[]> {
    const rows = await this.db.rows<RequestRow>(
      'SELECT * FROM generation_requests WHERE state = $1 ORDER BY seq',
      [state],
    );
    return rows.map(toRequest);
  }

  async nextWaiting(): Promise<GenerationRequest | undefined> {
    const [row] = await this.db.rows<RequestRow>(
      `SELECT * FROM generation_requests WHERE state = 'waiting' ORDER BY seq LIMIT 1`,
    );
    return row && toRequest(row);
  }

  queuePosition(request: GenerationRequest): Promise<number> {
    return this.positionOf(request);
  }

  /**
   * Counts the request itself while it waits, so the first in line is at 1. With waiting seqs 4, 7
   * and 9, the request with seq 7 is at position 2; gaps in seq do not matter.
   */
  private async positionOf(request: GenerationRequest, client?: Queryable): Promise<number> {
    const [row] = await this.db.rows<{ n: number }>(
      `SELECT count(*) AS n FROM generation_requests WHERE state = 'waiting' AND seq <= $1`,
      [request.seq],
      client,
    );
    return row!.n;
  }

  async countWaiting(pushToken: string): Promise<number> {
    const [row] = await this.db.rows<{ n: number }>(
      `SELECT count(*) AS n FROM generation_requests WHERE push_token = $1 AND state = 'waiting'`,
      [pushToken],
    );
    return row!.n;
  }

  /**
   * Sets the state without the queue lock or a capacity check; claimNext is the way to start a
   * request within a limit.
   */
  async startMaking(id: string, startedAt: string, estimatedTime: number): Promise<void> {
    await this.markMaking(id, startedAt, estimatedTime, this.db.pool);
  }

  private async markMaking(
    id: string,
    startedAt: string,
    estimatedTime: number,
    client: Queryable,
  ): Promise<void> {
    await client.query(
      `UPDATE generation_requests SET state = 'making', started_at = $1, estimated_time = $2 WHERE id = $3`,
      [startedAt, estimatedTime, id],
    );
  }

  /**
   * Counting, picking and marking happen under one lock, so two instances can neither take the
   * same request nor together exceed the capacity. With capacity 2, a request is taken while one
   * is being made, and none while two are.
   */
  claimNext(
    capacity: number,
    startedAt: string,
    estimatedTime: number,
  ): Promise<GenerationRequest | undefined> {
    return this.db.transaction(async (client) => {
      await lockQueue(client);
      if ((await this.count('making', client)) >= capacity) return undefined;
      const [row] = await this.db.rows<RequestRow>(
        `SELECT * FROM generation_requests WHERE state = 'waiting' ORDER BY seq LIMIT 1 FOR UPDATE`,
        [],
        client,
      );
      if (!row) return undefined;
      await this.markMaking(row.id, startedAt, estimatedTime, client);
      // The row was read before the update, so the new state and estimate are laid over it.
      return { ...toRequest(row), state: 'making' as const, estimatedTime };
    });
  }

  /**
   * The song rows stay locked from the read to the commit, so an update from elsewhere waits
   * instead of being overwritten by a decision based on old values. settle runs inside the
   * transaction, and returning undefined leaves its song as it is. If it throws, no song changes
   * and the request is not marked done.
   */
  finishRequest(
    id: string,
    finishedAt: string,
    settle: (song: StoredSong) => SongUpdate | undefined,
  ): Promise<StoredSong[]> {
    return this.db.transaction(async (client) => {
      const rows = await this.db.rows<SongRow>(
        'SELECT * FROM songs WHERE request_id = $1 ORDER BY position FOR UPDATE',
        [id],
        client,
      );
      const songs: StoredSong[] = [];
      for (const song of rows.map(toSong)) {
        const update = settle(song);
        if (update) await writeSong(client, song.id, update);
        songs.push(update ? { ...song, ...update } : song);
      }
      await client.query(
        `UPDATE generation_requests SET state = 'done', finished_at = $1 WHERE id = $2`,
        [finishedAt, id],
      );
      return songs;
    });
  }

  /**
   * Finished and failed songs keep their status, so only the rest are queued again.
   */
  async requeueUnfinished(requestId: string): Promise<void> {
    await this.db.pool.query(
      `UPDATE songs SET status = 'queued' WHERE request_id = $1 AND status NOT IN ('complete', 'error')`,
      [requestId],
    );
  }

  latestUnreported(pushToken: string): Promise<GenerationRequest | undefined> {
    return this.newestUnreported(pushToken, this.db.pool);
  }

  /**
   * Requests that were not answered as queued are left out, whatever their state.
   */
  private async newestUnreported(
    pushToken: string,
    client: Queryable,
  ): Promise<GenerationRequest | undefined> {
    const [row] = await this.db.rows<RequestRow>(
      `SELECT * FROM generation_requests
       WHERE push_token = $1 AND answered_queued = 1 AND reported = 0 ORDER BY seq DESC LIMIT 1`,
      [pushToken],
      client,
    );
    return row && toRequest(row);
  }

  async markReported(id: string): Promise<void> {
    await this.db.pool.query('UPDATE generation_requests SET reported = 1 WHERE id = $1', [id]);
  }

  /**
   * A waiting request stays unreported, so its position can be asked for again and again. In any
   * other state it is marked reported and its song ids are given out once; the lock keeps two
   * simultaneous checks from both getting them.
   */
  takeStatus(pushToken: string): Promise<QueueCheck | undefined> {
    return this.db.transaction(async (client): Promise<QueueCheck | undefined> => {
      await lockQueue(client);
      const request = await this.newestUnreported(pushToken, client);
      if (!request) return undefined;
      if (request.state === 'waiting')
        return { request, queuePosition: await this.positionOf(request, client) };
      await client.query('UPDATE generation_requests SET reported = 1 WHERE id = $1', [request.id]);
      const songs = await this.db.rows<{ id: string }>(
        'SELECT id FROM songs WHERE request_id = $1 ORDER BY position',
        [request.id],
        client,
      );
      return { request, songIds: songs.map((song) => song.id) };
    });
  }

  async songsOf(requestId: string): Promise<StoredSong[]> {
    const rows = await this.db.rows<SongRow>(
      'SELECT * FROM songs WHERE request_id = $1 ORDER BY position',
      [requestId],
    );
    return rows.map(toSong);
  }

  /**
   * Ids without a song are missing from the map, and its order need not follow that of the ids.
   */
  async getSongs(ids: readonly string[]): Promise<Map<string, StoredSong>> {
    const rows = await this.db.rows<SongRow>('SELECT * FROM songs WHERE id = ANY($1::text[])', [
      ids,
    ]);
    return new Map(rows.map((row) => [row.id, toSong(row)]));
  }

  async updateSong(id: string, update: SongUpdate): Promise<void> {
    await writeSong(this.db.pool, id, update);
  }

  async saveEngineState(id: string, state: unknown): Promise<void> {
    await this.db.pool.query('UPDATE songs SET engine_state = $1 WHERE id = $2', [
      JSON.stringify(state),
      id,
    ]);
  }
}

/**
 * The lock belongs to the transaction and ends with its commit or rollback, so client must be
 * inside one. Taken on the pool, it would be gone as soon as this statement finished.
 */
function lockQueue(client: Queryable): Promise<unknown> {
  return client.query('SELECT pg_advisory_xact_lock($1)', [QUEUE_LOCK]);
}

/**
 * Only names from SONG_COLUMNS reach the SQL text; the values go as parameters. A key that is
 * absent leaves its column alone, while one present but undefined writes NULL.
 */
async function writeSong(client: Queryable, id: string, update: SongUpdate): Promise<void> {
  const columns = SONG_COLUMNS.filter((column) => column in update);
  if (columns.length === 0) return;
  // $1 is the id, so values start at $2: two columns a and b give "a = $2, b = $3", in the same
  // order as the values below.
  const assignments = columns.map((column, index) => `${column} = $${index + 2}`).join(', ');
  await client.query(`UPDATE songs SET ${assignments} WHERE id = $1`, [
    id,
    ...columns.map((column) => update[column] ?? null),
  ]);
}
