/*
 * Gathers the SQLite repositories over one shared connection and exposes them as a `Storage`.
 * Since they all use the same `db`, closing it ends every one of them.
 */
import type { DatabaseState, Repositories, Storage } from '../repositories';
import type { Db } from './database';
import { SqliteDocumentRepository } from './documentRepository';
import { SqliteGenerateKeyRepository } from './generateKeyRepository';
import { SqliteGenerationRepository } from './generationRepository';
import { SqliteOutboxRepository } from './outboxRepository';
import { SqlitePushReceiptRepository } from './pushReceiptRepository';
import { SqlitePushTokenRepository } from './pushTokenRepository';
import { SqliteRecordsRepository } from './recordsRepository';
import { SqliteRefreshTokenRepository } from './refreshTokenRepository';

export class SqliteStorage implements Storage {
  readonly kind = 'sqlite';
  readonly repos: Repositories;
  // One process owns a SQLite database: its secret file and its memory serve.
  readonly sharedSecrets = undefined;

  constructor(readonly db: Db) {
    this.repos = {
      generation: new SqliteGenerationRepository(db),
      generateKeys: new SqliteGenerateKeyRepository(db),
      outbox: new SqliteOutboxRepository(db),
      receipts: new SqlitePushReceiptRepository(db),
      documents: new SqliteDocumentRepository(db),
      records: new SqliteRecordsRepository(db),
      pushTokens: new SqlitePushTokenRepository(db),
      refreshTokens: new SqliteRefreshTokenRepository(db),
    };
  }

  /**
   * There is no store in the database for rate limits, so callers get undefined.
   */
  rateLimitStore(): undefined {
    return undefined;
  }

  watchQueue(): undefined {
    return undefined;
  }

  /**
   * Checks reading first, then writing: BEGIN IMMEDIATE takes the write lock without changing
   * data, and the ROLLBACK gives it back.
   */
  async state(): Promise<DatabaseState> {
    const { db } = this;
    try {
      db.prepare('SELECT count(*) FROM generation_requests').get();
      db.exec('BEGIN IMMEDIATE');
      db.exec('ROLLBACK');
      return 'ok';
    } catch (error) {
      // Rolling back with no open transaction would itself throw, hence the check.
      if (db.inTransaction) db.exec('ROLLBACK');
      const code = String((error as { code?: unknown }).code ?? '');
      // Prefixes also match extended codes such as SQLITE_BUSY_SNAPSHOT. An error without a code
      // becomes an empty string and counts as failing.
      return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')
        ? 'locked'
        : 'failing';
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
