/*
 * Keeps push messages in a table that several dispatchers share, and follows each row from lease
 * to outcome. claim leases unsent rows, handOver marks them in flight, and markSent or markFailed
 * records the result. These later steps match on claimed_by, so an owner whose row has since been
 * claimed by another changes nothing. resend opens a sent row again.
 */
import {
  OUTBOX_ATTEMPTS,
  type NewReceipt,
  type OutboxEntry,
  type OutboxRepository,
} from '../repositories';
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
    // A lease ending at 1000 is still held at 1000 and free from 1001. Rows that have used up
    // OUTBOX_ATTEMPTS stay in the table but are passed over.
    const rows = await this.db.rows<OutboxRow>(
      `UPDATE push_outbox SET claimed_by = $1, claimed_until = $2 WHERE id IN (
         SELECT id FROM push_outbox WHERE sent_at IS NULL AND NOT in_flight AND attempts < $3
           AND (claimed_until IS NULL OR claimed_until < $4)
         ORDER BY id LIMIT $5 FOR UPDATE SKIP LOCKED)
       RETURNING *`,
      [owner, until, OUTBOX_ATTEMPTS, now, limit],
    );
    // RETURNING promises no order, whatever the inner ORDER BY says, so oldest first is restored
    // here.
    return rows.map(toOutboxEntry).sort((a, b) => a.id - b.id);
  }

  /**
   * Only ids in the returned set are this owner's to send. Once in flight, a row is not claimed
   * again even after its lease runs out.
   */
  async handOver(ids: readonly number[], owner: string): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const rows = await this.db.rows<{ id: string | number }>(
      `UPDATE push_outbox SET in_flight = true
       WHERE id = ANY($1::bigint[]) AND claimed_by = $2 AND sent_at IS NULL AND NOT in_flight
       RETURNING id`,
      [ids, owner],
    );
    return new Set(rows.map((row) => Number(row.id)));
  }

  async markSent(
    id: number,
    owner: string,
    sentAt: string,
    receipt?: NewReceipt,
  ): Promise<boolean> {
    // The sent mark and the receipt commit together, so a failed insert leaves the row unsent.
    return this.db.transaction(async (client) => {
      const marked = await client.query(
        'UPDATE push_outbox SET sent_at = $1 WHERE id = $2 AND claimed_by = $3 AND sent_at IS NULL',
        [sentAt, id, owner],
      );
      if (!marked.rowCount) return false;
      if (receipt)
        await client.query(
          `INSERT INTO push_receipts (ticket_id, outbox_id, ask_at, expires_at)
           VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`,
          [receipt.ticketId, id, receipt.askAt, receipt.expiresAt],
        );
      return true;
    });
  }

  /**
   * The retry time is stored as the lease end, which keeps claim away until it has passed. With
   * counted false the row goes back without using up an attempt.
   */
  async markFailed(id: number, owner: string, retryAt: number, counted = true): Promise<void> {
    await this.db.pool.query(
      `UPDATE push_outbox SET attempts = attempts + $1, claimed_until = $2, in_flight = false
       WHERE id = $3 AND claimed_by = $4 AND sent_at IS NULL`,
      [counted ? 1 : 0, retryAt, id, owner],
    );
  }

  /**
   * Counts as an attempt, so repeated resends still end at the limit in claim.
   */
  async resend(id: number, retryAt: number): Promise<void> {
    await this.db.pool.query(
      `UPDATE push_outbox SET sent_at = NULL, in_flight = false, claimed_by = NULL,
         claimed_until = $1, attempts = attempts + 1
       WHERE id = $2 AND sent_at IS NOT NULL`,
      [retryAt, id],
    );
  }

  /**
   * In-flight rows are left alone, since their messages may already have gone out.
   */
  async release(owner: string): Promise<void> {
    await this.db.pool.query(
      'UPDATE push_outbox SET claimed_until = 0 WHERE claimed_by = $1 AND sent_at IS NULL AND NOT in_flight',
      [owner],
    );
  }
}
