/*
 * Tracks the tickets whose delivery receipts are still to be fetched. `claimDue` hands out due
 * tickets and pushes their `ask_at` ahead, after which the caller either postpones a ticket with
 * `askLater` or removes it with `answered`. A ticket with neither call comes due again by itself.
 */
import type { PendingReceipt, PushReceiptRepository } from '../repositories';
import type { Db } from './database';

interface ReceiptRow {
  ticket_id: string;
  outbox_id: number;
  to_token: string;
  attempts: number;
}

export class SqlitePushReceiptRepository implements PushReceiptRepository {
  constructor(private readonly db: Db) {}

  async claimDue(
    now: number,
    until: number,
    limit: number,
  ): Promise<{ due: PendingReceipt[]; expired: number }> {
    return this.db.transaction(() => {
      // Expired rows go first, so the claim below cannot return one.
      const expired = this.db.prepare('DELETE FROM push_receipts WHERE expires_at <= ?').run(now);
      // Moving `ask_at` to `until` acts as the claim: with now 1000 and until 61000, a ticket due
      // at 900 is not returned again before 61000.
      const rows = this.db
        .prepare(
          `UPDATE push_receipts SET ask_at = ? WHERE ticket_id IN (
             SELECT ticket_id FROM push_receipts WHERE ask_at <= ? ORDER BY ask_at LIMIT ?)
           RETURNING ticket_id, outbox_id, attempts,
             (SELECT to_token FROM push_outbox WHERE push_outbox.id = outbox_id) AS to_token`,
        )
        .all(until, now, limit) as ReceiptRow[];
      return { due: rows.map(toPending), expired: expired.changes };
    })();
  }

  async askLater(ticketId: string, askAt: number): Promise<void> {
    this.db
      .prepare('UPDATE push_receipts SET ask_at = ?, attempts = attempts + 1 WHERE ticket_id = ?')
      .run(askAt, ticketId);
  }

  /**
   * The ids travel as one JSON array, so a single bound parameter serves any number of them, and
   * an empty list deletes nothing.
   */
  async answered(ticketIds: readonly string[]): Promise<void> {
    this.db
      .prepare('DELETE FROM push_receipts WHERE ticket_id IN (SELECT value FROM json_each(?))')
      .run(JSON.stringify(ticketIds));
  }
}

function toPending(row: ReceiptRow): PendingReceipt {
  return {
    ticketId: row.ticket_id,
    outboxId: row.outbox_id,
    to: row.to_token,
    attempts: row.attempts,
  };
}
