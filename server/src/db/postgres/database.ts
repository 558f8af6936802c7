import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

import { StartupError } from '../../errors';
import type { Listening } from '../repositories';
import { PG_MIGRATIONS } from './migrations';

export type Queryable = Pick<pg.PoolClient, 'query'>;

// Counts and ids come back as bigint; every one of ours fits a double.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * Every transaction here is a few statements with no other work in between, so one left idle
 * this long belongs to a process that hangs or is paused; ending it frees the queue's lock for
 * every other process.
 */
const IDLE_IN_TRANSACTION_MS = 5000;

/** Key of the lock every queue decision holds, so instances sharing a database take turns. */
export const QUEUE_LOCK = 7_305_201;
const MIGRATION_LOCK = 7_305_200;

/** Channel of the notices that work may be waiting: a request admitted, a place freed. */
export const QUEUE_CHANNEL = 'generation_queue';

/** Waits of a listener reconnecting: from the first, doubled each time, up to the last. */
const LISTEN_RETRY_MS = { first: 250, last: 30_000 };

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

/** A pool over one PostgreSQL database, with a transaction per call of `transaction`. */
export class PgDatabase {
  readonly pool: pg.Pool;

  constructor(
    private readonly connectionString: string,
    maxConnections = 10,
  ) {
    this.pool = new pg.Pool({
      connectionString,
      max: maxConnections,
      types,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
    });
    // A connection that drops while idle must not end the process; the next query reconnects.
    this.pool.on('error', () => undefined);
  }

  async rows<R extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
    client: Queryable = this.pool,
  ): Promise<R[]> {
    return (await client.query<R>(sql, values)).rows;
  }

  async transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A session the server ends between two statements (an idle transaction) reports it as an
    // event, not through a query; without a listener that would end the process.
    const ended = () => undefined;
    client.on('error', ended);
    let failed = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      failed = true;
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.off('error', ended);
      // A connection that failed inside a transaction is not trusted again.
      client.release(failed);
    }
  }

  /**
   * Calls `onNotice` for every notice on `channel`, on a connection of its own outside the pool
   * (a pooled one would be handed to queries). A lost connection is said once and made again
   * with a growing pause; `onNotice` is also called on each connect, for what was said meanwhile.
   */
  listen(
    channel: string,
    onNotice: () => void,
    log: Pick<FastifyBaseLogger, 'info' | 'warn'>,
    retryMs = LISTEN_RETRY_MS,
  ): Listening {
    let current: pg.Client | undefined;
    let closed = false;
    let down = false;
    let pause = retryMs.first;
    let timer: NodeJS.Timeout | undefined;
    const connect = async () => {
      const client = new pg.Client({
        connectionString: this.connectionString,
        connectionTimeoutMillis: 10_000,
        // A silent connection must still notice a peer that is gone.
        keepAlive: true,
        application_name: `listener ${channel}`,
      });
      current = client;
      const lost = (error?: unknown) => {
        if (current !== client) return;
        current = undefined;
        client.removeAllListeners('notification');
        void client.end().catch(() => undefined);
        if (closed) return;
        if (!down) {
          down = true;
          log.warn({ err: error, channel }, 'queue notices lost; polling until they are back');
        }
        timer = setTimeout(() => void connect(), pause);
        pause = Math.min(pause * 2, retryMs.last);
      };
      client.on('notification', () => onNotice());
      client.on('error', lost);
      client.on('end', () => lost(new Error('connection ended')));
      try {
        await client.connect();
        await client.query(`LISTEN ${channel}`);
      } catch (error) {
        lost(error);
        return;
      }
      if (current !== client) return;
      pause = retryMs.first;
      if (down) {
        down = false;
        log.info({ channel }, 'queue notices back');
      } else log.info({ channel }, 'listening for queue notices');
      onNotice();
    };
    void connect();
    return {
      close: async () => {
        closed = true;
        clearTimeout(timer);
        const client = current;
        current = undefined;
        await client?.end().catch(() => undefined);
      },
    };
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** Opens the pool and brings the schema up to date; instances starting together take turns. */
export async function openPostgres(url: string, poolSize?: number): Promise<PgDatabase> {
  const db = new PgDatabase(url, poolSize);
  try {
    await db.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const [row] = (await client.query<{ version: number }>('SELECT version FROM schema_version'))
        .rows;
      if (!row) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      for (let version = row?.version ?? 0; version < PG_MIGRATIONS.length; version++) {
        await client.query(PG_MIGRATIONS[version]!);
        await client.query('UPDATE schema_version SET version = $1', [version + 1]);
      }
    });
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw new StartupError(
      `The PostgreSQL database of DATABASE_URL cannot be used: ${(error as Error).message}`,
    );
  }
}
