/*
 * Keeps refresh tokens as hashes grouped in families. `add` starts a family named after its first
 * token's hash, and `rotate` gives each successor the same family and uid. Used rows stay in the
 * table, which is how a later reuse is noticed, and both that and `revoke` delete by family.
 */
import type { RefreshTokenRepository, Rotation } from '../repositories';
import type { PgDatabase, Queryable } from './database';

interface TokenRow {
  uid: string;
  family: string;
  expires_at: string;
  used_at: string | null;
}

export class PgRefreshTokenRepository implements RefreshTokenRepository {
  constructor(private readonly db: PgDatabase) {}

  async add(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    await insert(this.db.pool, tokenHash, uid, tokenHash, expiresAt);
  }

  rotate({ tokenHash, nextHash, now, nextExpiresAt, graceMs }: Rotation) {
    return this.db.transaction(async (client): Promise<string | undefined> => {
      // Locked: two uses of one token at once are one use and one reuse, never two successors.
      const { rows } = await client.query<TokenRow>(
        'SELECT uid, family, expires_at, used_at FROM refresh_tokens WHERE token_hash = $1 FOR UPDATE',
        [tokenHash],
      );
      const row = rows[0];
      // A token whose expiry equals `now` is already expired; its family is left alone.
      if (!row || Number(row.expires_at) <= now) return undefined;
      // With `graceMs` 30000 and `used_at` 100000, a use at 130000 still passes, while one at
      // 130001 ends the family. The branch returns instead of throwing so that the transaction
      // commits the deletion.
      if (row.used_at !== null && now - Number(row.used_at) > graceMs) {
        await client.query('DELETE FROM refresh_tokens WHERE family = $1', [row.family]);
        return undefined;
      }
      // Only the first use is stamped, so repeated uses cannot stretch the grace period.
      if (row.used_at === null)
        await client.query('UPDATE refresh_tokens SET used_at = $1 WHERE token_hash = $2', [
          now,
          tokenHash,
        ]);
      await insert(client, nextHash, row.uid, row.family, nextExpiresAt);
      return row.uid;
    });
  }

  async revoke(tokenHash: string): Promise<void> {
    await this.db.pool.query(
      'DELETE FROM refresh_tokens WHERE family = (SELECT family FROM refresh_tokens WHERE token_hash = $1)',
      [tokenHash],
    );
  }

  async hasAny(uid: string): Promise<boolean> {
    const rows = await this.db.rows('SELECT 1 FROM refresh_tokens WHERE uid = $1 LIMIT 1', [uid]);
    return rows.length > 0;
  }
}

function insert(
  db: Queryable,
  tokenHash: string,
  uid: string,
  family: string,
  expiresAt: number,
): Promise<unknown> {
  return db.query(
    'INSERT INTO refresh_tokens (token_hash, uid, family, expires_at, created_at) VALUES ($1, $2, $3, $4, $5)',
    [tokenHash, uid, family, expiresAt, new Date().toISOString()],
  );
}
