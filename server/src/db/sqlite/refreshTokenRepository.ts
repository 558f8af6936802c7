import type { RefreshTokenRepository } from '../repositories';
import type { Db } from './database';

export class SqliteRefreshTokenRepository implements RefreshTokenRepository {
  constructor(private readonly db: Db) {}

  async add(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, uid, expires_at, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(tokenHash, uid, expiresAt, new Date().toISOString());
  }

  async use(tokenHash: string, now: number, nextExpiresAt: number): Promise<string | undefined> {
    const row = this.db
      .prepare(
        'UPDATE refresh_tokens SET expires_at = ? WHERE token_hash = ? AND expires_at > ? RETURNING uid',
      )
      .get(nextExpiresAt, tokenHash, now) as { uid: string } | undefined;
    return row?.uid;
  }

  async hasAny(uid: string): Promise<boolean> {
    return (
      this.db.prepare('SELECT 1 FROM refresh_tokens WHERE uid = ? LIMIT 1').get(uid) !== undefined
    );
  }
}
