import { OUTBOX_ATTEMPTS, type OutboxEntry, type OutboxRepository } from '../repositories';
import { toOutboxEntry, type OutboxRow } from '../rows';
import type { Db } from './database';

export class SqliteOutboxRepository implements OutboxRepository {
  constructor(private readonly db: Db) {}

  async list(limit: number): Promise<OutboxEntry[]> {
    const rows = this.db
      .prepare('SELECT * FROM push_outbox ORDER BY id DESC LIMIT ?')
      .all(limit) as OutboxRow[];
    return rows.map(toOutboxEntry);
  }

  async claim(owner: string, now: number, until: number, limit: number): Promise<OutboxEntry[]> {
    const rows = this.db
      .prepare(
        `UPDATE push_outbox SET claimed_by = ?, claimed_until = ? WHERE id IN (
           SELECT id FROM push_outbox WHERE sent_at IS NULL AND attempts < ?
             AND (claimed_until IS NULL OR claimed_until < ?) ORDER BY id LIMIT ?)
         RETURNING *`,
      )
      .all(owner, until, OUTBOX_ATTEMPTS, now, limit) as OutboxRow[];
    return rows.map(toOutboxEntry).sort((a, b) => a.id - b.id);
  }

  async markSent(id: number, owner: string, sentAt: string): Promise<boolean> {
    const marked = this.db
      .prepare(
        'UPDATE push_outbox SET sent_at = ? WHERE id = ? AND claimed_by = ? AND sent_at IS NULL',
      )
      .run(sentAt, id, owner);
    return marked.changes > 0;
  }

  async markFailed(id: number, owner: string, retryAt: number): Promise<void> {
    this.db
      .prepare(
        'UPDATE push_outbox SET attempts = attempts + 1, claimed_until = ? WHERE id = ? AND claimed_by = ?',
      )
      .run(retryAt, id, owner);
  }

  async release(owner: string): Promise<void> {
    this.db
      .prepare('UPDATE push_outbox SET claimed_until = 0 WHERE claimed_by = ? AND sent_at IS NULL')
      .run(owner);
  }
}
