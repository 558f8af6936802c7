/*
 * Remembers push tokens that were dropped: a row in `push_dropped_tokens` marks one, and `restore`
 * clears the mark by deleting that row.
 */
import type { PushTokenRepository } from '../repositories';
import type { PgDatabase } from './database';

export class PgPushTokenRepository implements PushTokenRepository {
  constructor(private readonly db: PgDatabase) {}

  /**
   * When the insert conflicts, the stored row keeps its own `dropped_at` and the call still
   * succeeds.
   */
  async drop(token: string, droppedAt: string): Promise<void> {
    await this.db.pool.query(
      'INSERT INTO push_dropped_tokens (token, dropped_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [token, droppedAt],
    );
  }

  async isDropped(token: string): Promise<boolean> {
    const rows = await this.db.rows('SELECT 1 FROM push_dropped_tokens WHERE token = $1', [token]);
    return rows.length > 0;
  }

  async restore(token: string): Promise<void> {
    await this.db.pool.query('DELETE FROM push_dropped_tokens WHERE token = $1', [token]);
  }
}
