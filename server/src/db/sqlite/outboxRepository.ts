import type { PushMessage } from '../../push/pushSender';
import type { Db } from './database';

export interface OutboxEntry extends PushMessage {
  id: number;
  createdAt: string;
  /** The generation whose end this message tells, if any. */
  requestId: string | null;
  sentAt: string | null;
  /** Failed sends so far. */
  attempts: number;
}

export interface OutboxRow {
  id: number;
  to_token: string;
  title: string;
  body: string;
  data: string;
  created_at: string;
  request_id: string | null;
  sent_at: string | null;
  attempts: number;
}

/** Sending is given up after this many failed attempts. */
export const OUTBOX_ATTEMPTS = 5;

export const OUTBOX_INSERT =
  'INSERT INTO push_outbox (to_token, title, body, data, created_at, request_id)';

export function outboxValues(message: PushMessage, createdAt: string, requestId: string | null) {
  return [
    message.to,
    message.title,
    message.body,
    JSON.stringify(message.data),
    createdAt,
    requestId,
  ] as const;
}

/**
 * Push messages to send. A generation's message is written with its end; a dispatcher claims
 * unsent rows for a while, sends them and marks them sent. A claim that runs out (its process
 * died) is taken by the next dispatcher.
 */
export interface OutboxRepository {
  /** Newest first. */
  list(limit: number): Promise<OutboxEntry[]>;
  /** Claims up to `limit` unsent messages nobody else holds, oldest first, until `until`. */
  claim(owner: string, now: number, until: number, limit: number): Promise<OutboxEntry[]>;
  /** False when `owner` no longer holds the claim. */
  markSent(id: number, owner: string, sentAt: string): Promise<boolean>;
  /** Counts a failed attempt; the message is not tried again before `retryAt`. */
  markFailed(id: number, owner: string, retryAt: number): Promise<void>;
  /** Ends the claims of `owner` on messages it has not sent, so others take them at once. */
  release(owner: string): Promise<void>;
}

export function toOutboxEntry(row: OutboxRow): OutboxEntry {
  return {
    id: row.id,
    to: row.to_token,
    title: row.title,
    body: row.body,
    data: JSON.parse(row.data) as Record<string, string>,
    createdAt: row.created_at,
    requestId: row.request_id,
    sentAt: row.sent_at,
    attempts: row.attempts,
  };
}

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
