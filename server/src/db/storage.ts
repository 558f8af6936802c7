import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';

import type { Settings } from '../settings';
import { openDatabase, type Db } from './sqlite/database';
import { SqliteDocumentRepository, type DocumentRepository } from './sqlite/documentRepository';
import {
  SqliteGenerationRepository,
  type GenerationRepository,
} from './sqlite/generationRepository';
import { SqliteOutboxRepository, type OutboxRepository } from './sqlite/outboxRepository';
import {
  QUEUE_CHANNEL,
  openPostgres,
  isPostgresUrl,
  type Listening,
  type PgDatabase,
} from './postgres/database';
import { PgDocumentRepository } from './postgres/documentRepository';
import { PgGenerationRepository } from './postgres/generationRepository';
import {
  PgOutboxRepository,
  PgPushTokenRepository,
  PgRecordsRepository,
  PgRefreshTokenRepository,
  PgSharedSecrets,
} from './postgres/recordsRepository';
import { pgRateLimitStore } from './postgres/rateLimitStore';
import { SqlitePushTokenRepository, type PushTokenRepository } from './sqlite/pushTokenRepository';
import { SqliteRecordsRepository, type RecordsRepository } from './sqlite/recordsRepository';
import {
  SqliteRefreshTokenRepository,
  type RefreshTokenRepository,
} from './sqlite/refreshTokenRepository';

export interface Repositories {
  generation: GenerationRepository;
  outbox: OutboxRepository;
  documents: DocumentRepository;
  records: RecordsRepository;
  pushTokens: PushTokenRepository;
  refreshTokens: RefreshTokenRepository;
}

export type DatabaseState = 'ok' | 'locked' | 'failing';

/** Secrets every instance on one database must agree on. */
export interface SharedSecrets {
  /** The stored secret `name`; the first caller stores its `candidate`, atomically. */
  take(name: string, candidate: string): Promise<string>;
}

/** The database behind the repositories: SQLite in the data folder, or PostgreSQL. */
export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  readonly repos: Repositories;
  /** Secrets shared with other instances; undefined where one server owns the database. */
  readonly sharedSecrets: SharedSecrets | undefined;
  /** Request counts shared with other instances; undefined keeps them in the server's memory. */
  rateLimitStore(log: FastifyBaseLogger): FastifyRateLimitStoreCtor | undefined;
  /** Whether the database answers a read and would take a write now, without changing anything. */
  state(): Promise<DatabaseState>;
  /**
   * Calls `onChange` when another process may have added work or freed a place; undefined where
   * no other process shares the queue.
   */
  watchQueue(onChange: () => void, log: FastifyBaseLogger): Listening | undefined;
  close(): Promise<void>;
}

export class SqliteStorage implements Storage {
  readonly kind = 'sqlite';
  readonly repos: Repositories;
  // One process owns a SQLite database: its secret file and its memory serve.
  readonly sharedSecrets = undefined;

  constructor(readonly db: Db) {
    this.repos = {
      generation: new SqliteGenerationRepository(db),
      outbox: new SqliteOutboxRepository(db),
      documents: new SqliteDocumentRepository(db),
      records: new SqliteRecordsRepository(db),
      pushTokens: new SqlitePushTokenRepository(db),
      refreshTokens: new SqliteRefreshTokenRepository(db),
    };
  }

  rateLimitStore(): undefined {
    return undefined;
  }

  watchQueue(): undefined {
    return undefined;
  }

  async state(): Promise<DatabaseState> {
    const { db } = this;
    try {
      db.prepare('SELECT count(*) FROM generation_requests').get();
      db.exec('BEGIN IMMEDIATE');
      db.exec('ROLLBACK');
      return 'ok';
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      const code = String((error as { code?: unknown }).code ?? '');
      return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')
        ? 'locked'
        : 'failing';
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Longest wait of the health check for an answer from PostgreSQL. */
const POSTGRES_HEALTH_MS = 2000;

export class PgStorage implements Storage {
  readonly kind = 'postgres';
  readonly repos: Repositories;
  readonly sharedSecrets: SharedSecrets;

  constructor(readonly db: PgDatabase) {
    this.repos = {
      generation: new PgGenerationRepository(db),
      outbox: new PgOutboxRepository(db),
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

  async state(): Promise<DatabaseState> {
    try {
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

/** PostgreSQL when `DATABASE_URL` names it, else SQLite in the data folder. */
export async function openStorage(settings: Settings): Promise<Storage> {
  if (isPostgresUrl(settings.databaseUrl))
    return new PgStorage(await openPostgres(settings.databaseUrl, settings.databasePoolSize));
  return new SqliteStorage(openDatabase(settings.dataDir, settings.dbBusyTimeoutMs));
}
