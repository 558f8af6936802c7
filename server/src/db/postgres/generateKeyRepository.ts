/*
 * Lets one caller at a time hold a client's key and hands its stored answer to later claims.
 * `claim` inserts a row without an answer; the winner then fills it with `keep` or gives the key
 * up with `release`.
 */
import type { GenerateKeyRepository, KeyClaim } from '../repositories';
import type { PgDatabase } from './database';

export class PgGenerateKeyRepository implements GenerateKeyRepository {
  constructor(private readonly db: PgDatabase) {}

  /**
   * Rows older than `since` lapse: with `since` 1000, one created at 999 is replaced, one at 1000
   * still blocks.
   */
  async claim(client: string, key: string, now: number, since: number): Promise<KeyClaim> {
    // Instances racing for one key meet at its primary key: exactly one insert wins.
    await this.db.pool.query(
      'DELETE FROM generate_keys WHERE client = $1 AND key = $2 AND created_at < $3',
      [client, key, since],
    );
    const taken = await this.db.rows(
      'INSERT INTO generate_keys (client, key, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING 1',
      [client, key, now],
    );
    if (taken.length === 1) return { claimed: true };
    const [row] = await this.db.rows<{ answer: string | null }>(
      'SELECT answer FROM generate_keys WHERE client = $1 AND key = $2',
      [client, key],
    );
    // Covers both a null answer and a row deleted since the insert.
    return row?.answer == null ? { claimed: false } : { claimed: false, answer: row.answer };
  }

  async keep(client: string, key: string, answer: string): Promise<void> {
    await this.db.pool.query(
      'UPDATE generate_keys SET answer = $1 WHERE client = $2 AND key = $3',
      [answer, client, key],
    );
  }

  /**
   * An answered row stays, so releasing after `keep` changes nothing.
   */
  async release(client: string, key: string): Promise<void> {
    await this.db.pool.query(
      'DELETE FROM generate_keys WHERE client = $1 AND key = $2 AND answer IS NULL',
      [client, key],
    );
  }

  async forget(before: number): Promise<void> {
    await this.db.pool.query('DELETE FROM generate_keys WHERE created_at < $1', [before]);
  }
}
