import type { Db } from './database';

/** Refresh tokens by their hash; the tokens themselves are never stored. */
export class RefreshTokenRepository {
  constructor(private readonly db: Db) {}

  add(tokenHash: string, uid: string, expiresAt: number): void {
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, uid, expires_at, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(tokenHash, uid, expiresAt, new Date().toISOString());
  }

  /** The uid of an unexpired token, whose expiry moves to `nextExpiresAt`; undefined otherwise. */
  use(tokenHash: string, now: number, nextExpiresAt: number): string | undefined {
    const row = this.db
      .prepare(
        'UPDATE refresh_tokens SET expires_at = ? WHERE token_hash = ? AND expires_at > ? RETURNING uid',
      )
      .get(nextExpiresAt, tokenHash, now) as { uid: string } | undefined;
    return row?.uid;
  }

  hasAny(uid: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM refresh_tokens WHERE uid = ? LIMIT 1').get(uid) !== undefined
    );
  }
}
