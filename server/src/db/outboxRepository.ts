/*
 * Keeps push messages as rows of push_outbox, with `data` held as JSON text. `add` serialises it
 * and `list` passes each row through `toOutboxEntry`, which parses it back, so one row with
 * malformed JSON makes the whole `list` call reject.
 */
import type { PushMessage } from '../push/pushSender';
import type { Db } from './database';

export interface OutboxEntry extends PushMessage {
  id: number;
  createdAt: string;
}

export interface OutboxRow {
  id: number;
  to_token: string;
  title: string;
  body: string;
  data: string;
  created_at: string;
}

/** Push messages kept instead of sent, for development and tests. */
export interface OutboxRepository {
  add(message: PushMessage, createdAt: string): Promise<number>;
  /** Newest first. */
  list(limit: number): Promise<OutboxEntry[]>;
}

export function toOutboxEntry(row: OutboxRow): OutboxEntry {
  return {
    id: row.id,
    to: row.to_token,
    title: row.title,
    body: row.body,
    data: JSON.parse(row.data) as Record<string, string>,
    createdAt: row.created_at,
  };
}

export class SqliteOutboxRepository implements OutboxRepository {
  constructor(private readonly db: Db) {}

  async add(message: PushMessage, createdAt: string): Promise<number> {
    const result = this.db
      .prepare(
        'INSERT INTO push_outbox (to_token, title, body, data, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(message.to, message.title, message.body, JSON.stringify(message.data), createdAt);
    // The driver types the row id as number or bigint, hence the conversion.
    return Number(result.lastInsertRowid);
  }

  async list(limit: number): Promise<OutboxEntry[]> {
    // Newest means the highest id; the caller-supplied `createdAt` has no effect on the order.
    const rows = this.db
      .prepare('SELECT * FROM push_outbox ORDER BY id DESC LIMIT ?')
      .all(limit) as OutboxRow[];
    return rows.map(toOutboxEntry);
  }
}
