import {
  OUTBOX_ATTEMPTS,
  toOutboxEntry,
  type OutboxEntry,
  type OutboxRepository,
  type OutboxRow,
} from '../sqlite/outboxRepository';
import type { PushTokenRepository } from '../sqlite/pushTokenRepository';
import {
  crashReportValues,
  eventValues,
  storedObjectValues,
  toStoredObject,
  type AnalyticsEvent,
  type CrashReport,
  type ObjectRow,
  type RecordsRepository,
  type StoredObject,
} from '../sqlite/recordsRepository';
import type { RefreshTokenRepository } from '../sqlite/refreshTokenRepository';
import type { SharedSecrets } from '../storage';
import type { PgDatabase } from './database';

export class PgOutboxRepository implements OutboxRepository {
  constructor(private readonly db: PgDatabase) {}

  async list(limit: number): Promise<OutboxEntry[]> {
    const rows = await this.db.rows<OutboxRow>(
      'SELECT * FROM push_outbox ORDER BY id DESC LIMIT $1',
      [limit],
    );
    return rows.map(toOutboxEntry);
  }

  // Rows another dispatcher is claiming right now are skipped, not waited for.
  async claim(owner: string, now: number, until: number, limit: number): Promise<OutboxEntry[]> {
    const rows = await this.db.rows<OutboxRow>(
      `UPDATE push_outbox SET claimed_by = $1, claimed_until = $2 WHERE id IN (
         SELECT id FROM push_outbox WHERE sent_at IS NULL AND attempts < $3
           AND (claimed_until IS NULL OR claimed_until < $4)
         ORDER BY id LIMIT $5 FOR UPDATE SKIP LOCKED)
       RETURNING *`,
      [owner, until, OUTBOX_ATTEMPTS, now, limit],
    );
    return rows.map(toOutboxEntry).sort((a, b) => a.id - b.id);
  }

  async markSent(id: number, owner: string, sentAt: string): Promise<boolean> {
    const marked = await this.db.pool.query(
      'UPDATE push_outbox SET sent_at = $1 WHERE id = $2 AND claimed_by = $3 AND sent_at IS NULL',
      [sentAt, id, owner],
    );
    return Boolean(marked.rowCount);
  }

  async markFailed(id: number, owner: string, retryAt: number): Promise<void> {
    await this.db.pool.query(
      'UPDATE push_outbox SET attempts = attempts + 1, claimed_until = $1 WHERE id = $2 AND claimed_by = $3',
      [retryAt, id, owner],
    );
  }

  async release(owner: string): Promise<void> {
    await this.db.pool.query(
      'UPDATE push_outbox SET claimed_until = 0 WHERE claimed_by = $1 AND sent_at IS NULL',
      [owner],
    );
  }
}

export class PgPushTokenRepository implements PushTokenRepository {
  constructor(private readonly db: PgDatabase) {}

  async drop(token: string, droppedAt: string): Promise<void> {
    await this.db.pool.query(
      'INSERT INTO push_dropped_tokens (token, dropped_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [token, droppedAt],
    );
  }

  async isDropped(token: string): Promise<boolean> {
    const rows = await this.db.rows('SELECT 1 FROM push_dropped_tokens WHERE token = $1', [token]);
    return rows.length > 0;
  }
}

export class PgRefreshTokenRepository implements RefreshTokenRepository {
  constructor(private readonly db: PgDatabase) {}

  async add(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    await this.db.pool.query(
      'INSERT INTO refresh_tokens (token_hash, uid, expires_at, created_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, uid, expiresAt, new Date().toISOString()],
    );
  }

  async use(tokenHash: string, now: number, nextExpiresAt: number): Promise<string | undefined> {
    const [row] = await this.db.rows<{ uid: string }>(
      'UPDATE refresh_tokens SET expires_at = $1 WHERE token_hash = $2 AND expires_at > $3 RETURNING uid',
      [nextExpiresAt, tokenHash, now],
    );
    return row?.uid;
  }

  async hasAny(uid: string): Promise<boolean> {
    const rows = await this.db.rows('SELECT 1 FROM refresh_tokens WHERE uid = $1 LIMIT 1', [uid]);
    return rows.length > 0;
  }
}

export class PgRecordsRepository implements RecordsRepository {
  constructor(private readonly db: PgDatabase) {}

  async addCrash(uid: string, report: CrashReport): Promise<void> {
    await this.db.pool.query(
      'INSERT INTO crash_reports (uid, message, stack, user_id, context, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      crashReportValues(uid, report, new Date().toISOString()),
    );
  }

  async addEvents(uid: string, events: readonly AnalyticsEvent[]): Promise<void> {
    const now = new Date().toISOString();
    await this.db.transaction(async (client) => {
      for (const event of events)
        await client.query(
          'INSERT INTO analytics_events (uid, name, user_id, properties, time, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
          eventValues(uid, event, now),
        );
    });
  }

  async count(table: 'crash_reports' | 'analytics_events'): Promise<number> {
    const sql =
      table === 'crash_reports'
        ? 'SELECT count(*) AS n FROM crash_reports'
        : 'SELECT count(*) AS n FROM analytics_events';
    const [row] = await this.db.rows<{ n: number }>(sql);
    return row!.n;
  }

  async objectByDownload(
    folder: string,
    name: string,
    downloadToken: string,
  ): Promise<StoredObject | undefined> {
    const [row] = await this.db.rows<ObjectRow>(
      'SELECT * FROM stored_objects WHERE download_token = $1 AND folder = $2 AND name = $3',
      [downloadToken, folder, name],
    );
    return row && toStoredObject(row);
  }

  putObject(object: StoredObject): Promise<string | undefined> {
    return this.db.transaction(async (client) => {
      // Two uploads of one name take turns, so each replaced object is handed back once.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [
        JSON.stringify([object.folder, object.owner, object.name]),
      ]);
      const [previous] = await this.db.rows<{ object_path: string }>(
        'SELECT object_path FROM stored_objects WHERE folder = $1 AND owner = $2 AND name = $3',
        [object.folder, object.owner, object.name],
        client,
      );
      await client.query(
        `INSERT INTO stored_objects (folder, owner, name, object_path, content_type, size, download_token, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (folder, owner, name) DO UPDATE SET object_path = excluded.object_path,
           content_type = excluded.content_type, size = excluded.size,
           download_token = excluded.download_token, created_at = excluded.created_at`,
        storedObjectValues(object, new Date().toISOString()),
      );
      return previous?.object_path;
    });
  }
}

export class PgSharedSecrets implements SharedSecrets {
  constructor(private readonly db: PgDatabase) {}

  async take(name: string, candidate: string): Promise<string> {
    await this.db.pool.query(
      'INSERT INTO server_secrets (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
      [name, candidate, new Date().toISOString()],
    );
    // A statement of its own, so it sees the row of an instance that won the race meanwhile.
    const [row] = await this.db.rows<{ value: string }>(
      'SELECT value FROM server_secrets WHERE name = $1',
      [name],
    );
    return row!.value;
  }
}
