/*
 * Makes a client's key usable for one piece of work at a time and replays the stored answer to
 * repeats. A caller claims the key first, then either keeps the answer under it or releases it so
 * that it can be claimed again. Old keys go when they are claimed anew or in the sweep by age.
 */
import type { GenerateKeyRepository, KeyClaim } from '../repositories';
import type { Db } from './database';

export class SqliteGenerateKeyRepository implements GenerateKeyRepository {
  constructor(private readonly db: Db) {}

  async claim(client: string, key: string, now: number, since: number): Promise<KeyClaim> {
    // One transaction: a key past its day is taken anew, a live one is never taken twice.
    return this.db.transaction((): KeyClaim => {
      this.db
        .prepare('DELETE FROM generate_keys WHERE client = ? AND key = ? AND created_at < ?')
        .run(client, key, since);
      const taken = this.db
        .prepare(
          'INSERT INTO generate_keys (client, key, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        )
        .run(client, key, now);
      // No change means the key is still live. The result then carries the answer, or none while
      // the first claimant has yet to store one.
      if (taken.changes === 1) return { claimed: true };
      const row = this.db
        .prepare('SELECT answer FROM generate_keys WHERE client = ? AND key = ?')
        .get(client, key) as { answer: string | null } | undefined;
      return row?.answer == null ? { claimed: false } : { claimed: false, answer: row.answer };
    })();
  }

  async keep(client: string, key: string, answer: string): Promise<void> {
    this.db
      .prepare('UPDATE generate_keys SET answer = ? WHERE client = ? AND key = ?')
      .run(answer, client, key);
  }

  async release(client: string, key: string): Promise<void> {
    // A key that already has its answer stays, so a late release cannot undo a finished one.
    this.db
      .prepare('DELETE FROM generate_keys WHERE client = ? AND key = ? AND answer IS NULL')
      .run(client, key);
  }

  async forget(before: number): Promise<void> {
    this.db.prepare('DELETE FROM generate_keys WHERE created_at < ?').run(before);
  }
}
