/*
 * Keeps the queue of push messages in `push_outbox` and moves each row through its states with
 * guarded updates. A sender claims rows for a limited time, hands them over, then marks each one
 * sent or failed. `sent_at`, `in_flight`, `claimed_by` and `claimed_until` together hold the
 * state, and the updates after a claim match on the owner, so a process that lost its claim
 * changes nothing.
 */
import {
  OUTBOX_ATTEMPTS,
  type NewReceipt,
  type OutboxEntry,
  type OutboxRepository,
} from '../repositories';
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

  /**
   * With now 1000 and until 31000, a row claimed here stays hidden from other claims until their
   * `now` exceeds 31000. Rows that have used up `OUTBOX_ATTEMPTS` are passed over.
   */
  async claim(owner: string, now: number, until: number, limit: number): Promise<OutboxEntry[]> {
    const rows = this.db
      .prepare(
        `UPDATE push_outbox SET claimed_by = ?, claimed_until = ? WHERE id IN (
           SELECT id FROM push_outbox WHERE sent_at IS NULL AND in_flight = 0 AND attempts < ?
             AND (claimed_until IS NULL OR claimed_until < ?) ORDER BY id LIMIT ?)
         RETURNING *`,
      )
      .all(owner, until, OUTBOX_ATTEMPTS, now, limit) as OutboxRow[];
    // SQLite does not promise an order for RETURNING, whatever the subquery's ORDER BY, so the
    // oldest-first order is restored here.
    return rows.map(toOutboxEntry).sort((a, b) => a.id - b.id);
  }

  /**
   * Once `in_flight` is 1, `claim` skips the row even after its claim has run out. The returned
   * set holds just the ids still owned by `owner`; the rest were not handed over.
   */
  async handOver(ids: readonly number[], owner: string): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const rows = this.db
      .prepare(
        `UPDATE push_outbox SET in_flight = 1
         WHERE id IN (SELECT value FROM json_each(?)) AND claimed_by = ? AND sent_at IS NULL
           AND in_flight = 0
         RETURNING id`,
      )
      .all(JSON.stringify(ids), owner) as { id: number }[];
    return new Set(rows.map((row) => row.id));
  }

  async markSent(
    id: number,
    owner: string,
    sentAt: string,
    receipt?: NewReceipt,
  ): Promise<boolean> {
    // The sent mark and its receipt are written together, so a failing insert also undoes the
    // mark.
    return this.db.transaction(() => {
      const marked = this.db
        .prepare(
          'UPDATE push_outbox SET sent_at = ? WHERE id = ? AND claimed_by = ? AND sent_at IS NULL',
        )
        .run(sentAt, id, owner);
      if (marked.changes === 0) return false;
      if (receipt)
        this.db
          .prepare(
            `INSERT OR IGNORE INTO push_receipts (ticket_id, outbox_id, ask_at, expires_at)
             VALUES (?, ?, ?, ?)`,
          )
          .run(receipt.ticketId, id, receipt.askAt, receipt.expiresAt);
      return true;
    })();
  }

  /**
   * The row becomes claimable again after `retryAt`. Passing `counted` as false delays it without
   * using up an attempt.
   */
  async markFailed(id: number, owner: string, retryAt: number, counted = true): Promise<void> {
    this.db
      .prepare(
        `UPDATE push_outbox SET attempts = attempts + ?, claimed_until = ?, in_flight = 0
         WHERE id = ? AND claimed_by = ? AND sent_at IS NULL`,
      )
      .run(counted ? 1 : 0, retryAt, id, owner);
  }

  /**
   * Puts a row already marked sent back in the queue, with no owner and one more attempt counted.
   * The `sent_at IS NOT NULL` guard makes a second call in a row do nothing.
   */
  async resend(id: number, retryAt: number): Promise<void> {
    this.db
      .prepare(
        `UPDATE push_outbox SET sent_at = NULL, in_flight = 0, claimed_by = NULL,
           claimed_until = ?, attempts = attempts + 1
         WHERE id = ? AND sent_at IS NOT NULL`,
      )
      .run(retryAt, id);
  }

  /**
   * A `claimed_until` of 0 lies before any current time, so another process can claim these rows
   * at once. Rows in flight keep their state.
   */
  async release(owner: string): Promise<void> {
    this.db
      .prepare(
        'UPDATE push_outbox SET claimed_until = 0 WHERE claimed_by = ? AND sent_at IS NULL AND in_flight = 0',
      )
      .run(owner);
  }
}
