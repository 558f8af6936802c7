/*
 * Keeps the tickets of sent push messages until their receipts are answered or expire. claimDue
 * leases due tickets by moving ask_at forward, so a ticket whose process stops comes due again by
 * itself. askLater sets another time, and answered removes the ticket.
 */
import type { PendingReceipt, PushReceiptRepository } from '../repositories';
import type { PgDatabase } from './database';

interface ReceiptRow {
  ticket_id: string;
  outbox_id: number;
  to_token: string;
  attempts: number;
}

export class PgPushReceiptRepository implements PushReceiptRepository {
  constructor(private readonly db: PgDatabase) {}

  // Tickets another process is claiming right now are skipped, not waited for.
  async claimDue(
    now: number,
    until: number,
    limit: number,
  ): Promise<{ due: PendingReceipt[]; expired: number }> {
    // Expired tickets go first, so none of them is handed out below.
    const expired = await this.db.pool.query('DELETE FROM push_receipts WHERE expires_at <= $1', [
      now,
    ]);
    // Until the new ask_at arrives, other processes do not see these tickets as due. The join adds
    // the device token from the outbox row; a ticket without such a row is not returned.
    const rows = await this.db.rows<ReceiptRow>(
      `WITH due AS (
         UPDATE push_receipts SET ask_at = $1 WHERE ticket_id IN (
           SELECT ticket_id FROM push_receipts WHERE ask_at <= $2 ORDER BY ask_at LIMIT $3
           FOR UPDATE SKIP LOCKED)
         RETURNING ticket_id, outbox_id, attempts)
       SELECT due.*, push_outbox.to_token FROM due JOIN push_outbox ON push_outbox.id = due.outbox_id`,
      [until, now, limit],
    );
    return {
      due: rows.map((row) => ({
        ticketId: row.ticket_id,
        outboxId: Number(row.outbox_id),
        to: row.to_token,
        attempts: row.attempts,
      })),
      expired: expired.rowCount ?? 0,
    };
  }

  /**
   * Replaces the lease time set by claimDue and counts the try.
   */
  async askLater(ticketId: string, askAt: number): Promise<void> {
    await this.db.pool.query(
      'UPDATE push_receipts SET ask_at = $1, attempts = attempts + 1 WHERE ticket_id = $2',
      [askAt, ticketId],
    );
  }

  async answered(ticketIds: readonly string[]): Promise<void> {
    await this.db.pool.query('DELETE FROM push_receipts WHERE ticket_id = ANY($1::text[])', [
      ticketIds,
    ]);
  }
}
