/*
 * Assembles the PostgreSQL storage around a single `PgDatabase`. The repositories, shared secrets,
 * request counts and queue listener are all given that same object, so `close` ends the database
 * for all of them together.
 */
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';

import type {
  DatabaseState,
  Listening,
  Repositories,
  SharedSecrets,
  Storage,
} from '../repositories';
import { QUEUE_CHANNEL, type PgDatabase } from './database';
import { PgDocumentRepository } from './documentRepository';
import { PgGenerateKeyRepository } from './generateKeyRepository';
import { PgGenerationRepository } from './generationRepository';
import { PgOutboxRepository } from './outboxRepository';
import { PgPushReceiptRepository } from './pushReceiptRepository';
import { PgPushTokenRepository } from './pushTokenRepository';
import { pgRateLimitStore } from './rateLimitStore';
import { PgRecordsRepository } from './recordsRepository';
import { PgRefreshTokenRepository } from './refreshTokenRepository';

/** Longest wait of the health check for an answer from PostgreSQL. */
const POSTGRES_HEALTH_MS = 2000;

export class PgStorage implements Storage {
  readonly kind = 'postgres';
  readonly repos: Repositories;
  readonly sharedSecrets: SharedSecrets;

  constructor(readonly db: PgDatabase) {
    this.repos = {
      generation: new PgGenerationRepository(db),
      generateKeys: new PgGenerateKeyRepository(db),
      outbox: new PgOutboxRepository(db),
      receipts: new PgPushReceiptRepository(db),
      documents: new PgDocumentRepository(db),
      records: new PgRecordsRepository(db),
      pushTokens: new PgPushTokenRepository(db),
      refreshTokens: new PgRefreshTokenRepository(db),
    };
    this.sharedSecrets = new PgSharedSecrets(db);
  }

  rateLimitStore(log: FastifyBaseLogger): FastifyRateLimitStoreCtor {
    return pgRateLimitStore(this.db, log);
  }

  watchQueue(onChange: () => void, log: FastifyBaseLogger): Listening {
    return this.db.listen(QUEUE_CHANNEL, onChange, log);
  }

  /**
   * A failed query is turned into a state instead of being thrown. SQLSTATE 55P03 means a lock was
   * not available and gives `locked`; an error with another code, or with none, gives `failing`.
   */
  async state(): Promise<DatabaseState> {
    try {
      // Counting a real table, unlike a bare `SELECT 1`, also fails when that table is missing.
      // The cast drops `query_timeout` from the static type only; the value still reaches the
      // driver.
      await this.db.pool.query({
        text: 'SELECT count(*) FROM generation_requests',
        query_timeout: POSTGRES_HEALTH_MS,
      } as { text: string });
      return 'ok';
    } catch (error) {
      const code = String((error as { code?: unknown }).code ?? '');
      return code === '55P03' ? 'locked' : 'failing';
    }
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

export class PgSharedSecrets implements SharedSecrets {
  constructor(private readonly db: PgDatabase) {}

  /**
   * Callers must use the returned value, not their own candidate. If one instance stores `x` first
   * and another then offers `y`, the second insert does nothing and both get `x`.
   */
  async take(name: string, candidate: string): Promise<string> {
    await this.db.pool.query(
      'INSERT INTO server_secrets (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
      [name, candidate, new Date().toISOString()],
    );
    // A statement of its own, so it sees the row of an instance that won the race meanwhile.
    const [row] = await this.db.rows<{ value: string }>(
      'SELECT value FROM server_secrets WHERE name = $1',
      [name],
    );
    // After the insert a row exists whichever instance wrote it, which is what `row!` relies on.
    return row!.value;
  }
}
