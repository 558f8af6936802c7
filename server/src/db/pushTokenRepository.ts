import type { Db } from './database';

/** Push tokens the push service no longer delivers to; nothing is sent to them again. */
export class PushTokenRepository {
  constructor(private readonly db: Db) {}

  drop(token: string, droppedAt: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO push_dropped_tokens (token, dropped_at) VALUES (?, ?)')
      .run(token, droppedAt);
  }

  isDropped(token: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM push_dropped_tokens WHERE token = ?').get(token) !== undefined
    );
  }
}
