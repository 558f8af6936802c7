import { OUTBOX_ATTEMPTS, type OutboxEntry, type OutboxRepository } from '../repositories';
import { toOutboxEntry, type OutboxRow } from '../rows';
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
