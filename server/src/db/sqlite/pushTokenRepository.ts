import type { Db } from './database';

/** Push tokens the push service no longer delivers to; nothing is sent to them again. */
export interface PushTokenRepository {
  drop(token: string, droppedAt: string): Promise<void>;
  isDropped(token: string): Promise<boolean>;
}

export class SqlitePushTokenRepository implements PushTokenRepository {
  constructor(private readonly db: Db) {}

  async drop(token: string, droppedAt: string): Promise<void> {
    this.db
      .prepare('INSERT OR IGNORE INTO push_dropped_tokens (token, dropped_at) VALUES (?, ?)')
      .run(token, droppedAt);
  }

  async isDropped(token: string): Promise<boolean> {
    return (
      this.db.prepare('SELECT 1 FROM push_dropped_tokens WHERE token = ?').get(token) !== undefined
    );
  }
}
