/*
 * Remembers push tokens that should no longer be used: a row in `push_dropped_tokens` means
 * dropped, and `restore` deletes it.
 */
import type { PushTokenRepository } from '../repositories';
import type { Db } from './database';

export class SqlitePushTokenRepository implements PushTokenRepository {
  constructor(private readonly db: Db) {}

  /**
   * Dropping a token again is ignored and keeps the first `dropped_at`.
   */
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

  async restore(token: string): Promise<void> {
    this.db.prepare('DELETE FROM push_dropped_tokens WHERE token = ?').run(token);
  }
}
