/*
 * Keeps refresh tokens by hash and rotates them within families. `add` starts a family, `rotate`
 * marks the shown token used and adds its successor to the same family, and `revoke` deletes the
 * whole family through any member.
 */
import type { RefreshTokenRepository, Rotation } from '../repositories';
import type { Db } from './database';

interface TokenRow {
  uid: string;
  family: string;
  expires_at: number;
  used_at: number | null;
}

export class SqliteRefreshTokenRepository implements RefreshTokenRepository {
  constructor(private readonly db: Db) {}

  /**
   * The first token's own hash serves as the family name.
   */
  async add(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    this.insert(tokenHash, uid, tokenHash, expiresAt);
  }

  async rotate({ tokenHash, nextHash, now, nextExpiresAt, graceMs }: Rotation) {
    return this.db.transaction((): string | undefined => {
      const row = this.db
        .prepare('SELECT uid, family, expires_at, used_at FROM refresh_tokens WHERE token_hash = ?')
        .get(tokenHash) as TokenRow | undefined;
      if (!row || row.expires_at <= now) return undefined;
      // With `graceMs` 10000 and a first use at 5000, a repeat at 14000 still gets a successor,
      // while one at 16000 deletes the family. Returning undefined, rather than throwing, lets
      // that deletion commit.
      if (row.used_at !== null && now - row.used_at > graceMs) {
        this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(row.family);
        return undefined;
      }
      // The first use time is kept, so repeats do not extend the grace period.
      if (row.used_at === null)
        this.db
          .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?')
          .run(now, tokenHash);
      this.insert(nextHash, row.uid, row.family, nextExpiresAt);
      return row.uid;
    })();
  }

  async revoke(tokenHash: string): Promise<void> {
    this.db
      .prepare(
        'DELETE FROM refresh_tokens WHERE family = (SELECT family FROM refresh_tokens WHERE token_hash = ?)',
      )
      .run(tokenHash);
  }

  async hasAny(uid: string): Promise<boolean> {
    return (
      this.db.prepare('SELECT 1 FROM refresh_tokens WHERE uid = ? LIMIT 1').get(uid) !== undefined
    );
  }

  private insert(tokenHash: string, uid: string, family: string, expiresAt: number): void {
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, uid, family, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tokenHash, uid, family, expiresAt, new Date().toISOString());
  }
}
