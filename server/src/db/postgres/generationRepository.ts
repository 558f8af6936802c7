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
import { QUEUE_CHANNEL, QUEUE_LOCK, type PgDatabase, type Queryable } from './database';

/**
 * Generations on PostgreSQL, shared by every API instance and worker. Queue decisions hold one
 * transaction-scoped lock, so the capacity is counted over the whole database and positions are
 * exact; the rows a claim takes are locked with SKIP LOCKED, so a claim never waits on a row a
 * holder is renewing or ending. Songs are not cached: another process may have written them.
 * A step that adds work or frees a place notifies the queue's channel in its own transaction, so
 * makers hear of it once it is committed.
 */
export class PgGenerationRepository implements GenerationRepository {
  constructor(private readonly db: PgDatabase) {}

  admit(plan: AdmissionPlan, window?: AccountWindow): Promise<AdmittedRequest> {
    return this.db.transaction(async (client) => {
      // Under the queue's lock, so the account's count cannot change before this one is written.
      await lockQueue(client);
      const { request, songs } = plan({
        making: await this.count('making', client),
        waiting: await this.count('waiting', client),
        ofAccount: window ? await this.countOfAccount(window, client) : { count: 0, oldest: null },
      });
      const admitted = await this.insertRequest(request, songs, client);
      return {
        ...admitted,
        queuePosition: admitted.state === 'waiting' ? await this.positionOf(admitted, client) : 0,
      };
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
    const {
      rows: [row],
    } = await client.query<RequestRow>(
      `INSERT INTO generation_requests
        (id, prompt, make_instrumental, push_token, from_path, state, answered_queued, estimated_time, created_at, lease_owner, lease_until, client_address, account)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING *`,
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
        request.lease?.owner ?? null,
        request.lease?.until ?? null,
        request.clientAddress ?? null,
        request.account ?? null,
      ],
    );
    for (const [position, song] of songs.entries())
      await client.query(
        'INSERT INTO songs (id, request_id, position, status, created_at, model_name) VALUES ($1, $2, $3, $4, $5, $6)',
        [song.id, request.id, position, song.status, song.created_at, song.model_name ?? null],
      );
    // Leased: its admitter makes it. Otherwise any maker with room may take it.
    if (!request.lease) await notifyQueue(client);
    return toRequest(row!);
  }

  private async count(state: RequestState, client: Queryable): Promise<number> {
    const [row] = await this.db.rows<{ n: number }>(
      'SELECT count(*) AS n FROM generation_requests WHERE state = $1',
      [state],
      client,
    );
    return row!.n;
  }

  private async countOfAccount({ account, since }: AccountWindow, client: Queryable) {
    const [row] = await this.db.rows<{ count: number; oldest: string | null }>(
      `SELECT count(*)::int AS count, min(created_at) AS oldest FROM generation_requests
        WHERE account = $1 AND created_at > $2`,
      [account, since],
      client,
    );
    return row!;
  }

  announce(member: FleetMember, now: number, until: number): Promise<FleetMember[]> {
    return this.db.transaction(async (client) => {
      await client.query('DELETE FROM queue_processes WHERE until <= $1', [now]);
      await client.query(
        `INSERT INTO queue_processes (owner, fingerprint, settings, until) VALUES ($1, $2, $3, $4)
         ON CONFLICT (owner) DO UPDATE SET fingerprint = excluded.fingerprint,
           settings = excluded.settings, until = excluded.until`,
        [member.owner, member.fingerprint, JSON.stringify(member.settings), until],
      );
      const rows = await this.db.rows<{ owner: string; fingerprint: string; settings: string }>(
        'SELECT owner, fingerprint, settings FROM queue_processes WHERE owner <> $1 ORDER BY owner',
        [member.owner],
        client,
      );
      return rows.map(toMember);
    });
  }

  async withdraw(owner: string): Promise<void> {
    await this.db.rows('DELETE FROM queue_processes WHERE owner = $1', [owner]);
  }

  private async positionOf(request: GenerationRequest, client: Queryable): Promise<number> {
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

  async countWaitingFrom(address: string): Promise<number> {
    const [row] = await this.db.rows<{ n: number }>(
      `SELECT count(*)::int AS n FROM generation_requests
        WHERE push_token IS NULL AND client_address = $1 AND state = 'waiting'`,
      [address],
    );
    return row!.n;
  }

  private async markMaking(
    id: string,
    startedAt: string,
    estimatedTime: number,
    client: Queryable,
    lease: Lease,
  ): Promise<void> {
    await client.query(
      `UPDATE generation_requests SET state = 'making', started_at = $1, estimated_time = $2,
         lease_owner = $3, lease_until = $4 WHERE id = $5`,
      [startedAt, estimatedTime, lease.owner, lease.until, id],
    );
  }

  claimNext(
    capacity: number,
    startedAt: string,
    estimatedTime: number,
    lease: Lease,
  ): Promise<ClaimedRequest | undefined> {
    return this.db.transaction(async (client) => {
      await lockQueue(client);
      // Never its own: a job still running here renews it at its next turn.
      const [lapsed] = await this.db.rows<RequestRow>(
        `SELECT * FROM generation_requests WHERE state = 'making'
           AND (lease_until IS NULL OR lease_until < $1) AND lease_owner IS DISTINCT FROM $2
         ORDER BY seq LIMIT 1 FOR UPDATE SKIP LOCKED`,
        [Date.parse(startedAt), lease.owner],
        client,
      );
      if (lapsed) {
        await requeueSongs(client, lapsed.id);
        await client.query(
          'UPDATE generation_requests SET lease_owner = $1, lease_until = $2 WHERE id = $3',
          [lease.owner, lease.until, lapsed.id],
        );
        return claimedRequest(toRequest(lapsed), lease, lapsed.lease_owner !== null);
      }
      if ((await this.count('making', client)) >= capacity) return undefined;
      const [row] = await this.db.rows<RequestRow>(
        `SELECT * FROM generation_requests WHERE state = 'waiting'
         ORDER BY seq LIMIT 1 FOR UPDATE SKIP LOCKED`,
        [],
        client,
      );
      if (!row) return undefined;
      await this.markMaking(row.id, startedAt, estimatedTime, client, lease);
      return claimedRequest({ ...toRequest(row), state: 'making', estimatedTime }, lease, false);
    });
  }

  async renewLeases(owner: string, ids: readonly string[], until: number): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const rows = await this.db.rows<{ id: string }>(
      `UPDATE generation_requests SET lease_until = $1
       WHERE id = ANY($2::text[]) AND lease_owner = $3 AND state = 'making' RETURNING id`,
      [until, ids, owner],
    );
    return new Set(rows.map((row) => row.id));
  }

  async expireLeases(): Promise<void> {
    await this.db.pool.query(
      `UPDATE generation_requests SET lease_until = 0 WHERE state = 'making' AND lease_owner IS NOT NULL`,
    );
  }

  releaseLease(requestId: string, owner: string): Promise<void> {
    return this.db.transaction(async (client) => {
      const released = await client.query(
        `UPDATE generation_requests SET lease_until = 0
         WHERE id = $1 AND lease_owner = $2 AND state = 'making'`,
        [requestId, owner],
      );
      if (!released.rowCount) return;
      await requeueSongs(client, requestId);
      await notifyQueue(client);
    });
  }

  finishRequest(
    id: string,
    finishedAt: string,
    settle: (song: StoredSong) => SongUpdate | undefined,
    owner: string | null,
    message?: EndMessage,
  ): Promise<StoredSong[] | undefined> {
    return this.db.transaction(async (client) => {
      const ended = await client.query(
        `UPDATE generation_requests SET state = 'done', finished_at = $1, lease_until = NULL
         WHERE id = $2 AND state <> 'done' AND lease_owner IS NOT DISTINCT FROM $3`,
        [finishedAt, id, owner],
      );
      if (!ended.rowCount) return undefined;
      await notifyQueue(client);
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
      const push = message?.(songs);
      if (push)
        await client.query(
          `${OUTBOX_INSERT} VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
          [...outboxValues(push, finishedAt, id)],
        );
      return songs;
    });
  }

  /**
   * Without the queue's lock: a check must not wait behind admissions and claims. The request and
   * its position come from one statement, so from one snapshot; admissions commit in `seq` order
   * under the lock and a request leaves 'waiting' only for 'making', so a later check never counts
   * more ahead of it. Reporting is a conditional update of the request's row: of two checks at
   * once, the second waits for the first's row lock, finds it reported and answers nothing.
   */
  async takeStatus(pushToken: string): Promise<QueueCheck | undefined> {
    const [row] = await this.db.rows<RequestRow & { position: number }>(
      `SELECT r.*, (SELECT count(*) FROM generation_requests w
                    WHERE w.state = 'waiting' AND w.seq <= r.seq) AS position
       FROM generation_requests r
       WHERE r.push_token = $1 AND r.answered_queued = 1 AND r.reported = 0
       ORDER BY r.seq DESC LIMIT 1`,
      [pushToken],
    );
    if (!row) return undefined;
    if (row.state === 'waiting') return { request: toRequest(row), queuePosition: row.position };
    return this.db.transaction(async (client) => {
      // Its estimate was set when it left the queue, so the row read above still holds it.
      const [reported] = await this.db.rows<{ id: string }>(
        'UPDATE generation_requests SET reported = 1 WHERE id = $1 AND reported = 0 RETURNING id',
        [row.id],
        client,
      );
      if (!reported) return undefined;
      const songs = await this.db.rows<{ id: string }>(
        'SELECT id FROM songs WHERE request_id = $1 ORDER BY position',
        [row.id],
        client,
      );
      return { request: toRequest(row), songIds: songs.map((song) => song.id) };
    });
  }

  async songsOf(requestId: string): Promise<StoredSong[]> {
    const rows = await this.db.rows<SongRow>(
      'SELECT * FROM songs WHERE request_id = $1 ORDER BY position',
      [requestId],
    );
    return rows.map(toSong);
  }

  async getSongs(ids: readonly string[]): Promise<Map<string, StoredSong>> {
    const rows = await this.db.rows<SongRow>('SELECT * FROM songs WHERE id = ANY($1::text[])', [
      ids,
    ]);
    return new Map(rows.map((row) => [row.id, toSong(row)]));
  }

  updateSong(id: string, update: SongUpdate, owner: string): Promise<boolean> {
    return writeSong(this.db.pool, id, update, owner);
  }

  async saveEngineState(id: string, state: unknown, owner: string): Promise<boolean> {
    const saved = await this.db.pool.query(
      `UPDATE songs SET engine_state = $1 WHERE id = $2 AND ${heldBy('$3')}`,
      [JSON.stringify(state), id, owner],
    );
    return Boolean(saved.rowCount);
  }
}

async function requeueSongs(client: Queryable, requestId: string): Promise<void> {
  await client.query(
    `UPDATE songs SET status = 'queued' WHERE request_id = $1 AND status NOT IN ('complete', 'error')`,
    [requestId],
  );
}

/** Delivered at commit, once however many times a transaction calls it. */
function notifyQueue(client: Queryable): Promise<unknown> {
  return client.query(`SELECT pg_notify($1, '')`, [QUEUE_CHANNEL]);
}

function lockQueue(client: Queryable): Promise<unknown> {
  return client.query('SELECT pg_advisory_xact_lock($1)', [QUEUE_LOCK]);
}

/** Writes `update`; with an owner, only while that owner holds the song's request. */
async function writeSong(
  client: Queryable,
  id: string,
  update: SongUpdate,
  owner?: string,
): Promise<boolean> {
  const columns = SONG_COLUMNS.filter((column) => column in update);
  if (columns.length === 0) return true;
  const assignments = columns.map((column, index) => `${column} = $${index + 2}`).join(', ');
  const values: unknown[] = [id, ...columns.map((column) => update[column] ?? null)];
  let sql = `UPDATE songs SET ${assignments} WHERE id = $1`;
  if (owner !== undefined) {
    values.push(owner);
    sql += ` AND ${heldBy(`$${values.length}`)}`;
  }
  const written = await client.query(sql, values);
  return Boolean(written.rowCount);
}
