import type { RefreshTokenRepository } from '../repositories';
import type { PgDatabase } from './database';

export class PgRefreshTokenRepository implements RefreshTokenRepository {
  constructor(private readonly db: PgDatabase) {}

  async add(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    await this.db.pool.query(
      'INSERT INTO refresh_tokens (token_hash, uid, expires_at, created_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, uid, expiresAt, new Date().toISOString()],
    );
  }

  async use(tokenHash: string, now: number, nextExpiresAt: number): Promise<string | undefined> {
    const [row] = await this.db.rows<{ uid: string }>(
      'UPDATE refresh_tokens SET expires_at = $1 WHERE token_hash = $2 AND expires_at > $3 RETURNING uid',
      [nextExpiresAt, tokenHash, now],
    );
    return row?.uid;
  }

  async hasAny(uid: string): Promise<boolean> {
    const rows = await this.db.rows('SELECT 1 FROM refresh_tokens WHERE uid = $1 LIMIT 1', [uid]);
    return rows.length > 0;
  }
}
