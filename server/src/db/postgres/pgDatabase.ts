import pg from 'pg';

import { StartupError } from '../../errors';
import { PG_MIGRATIONS } from './pgMigrations';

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

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

/** A pool over one PostgreSQL database, with a transaction per call of `transaction`. */
export class PgDatabase {
  readonly pool: pg.Pool;

  constructor(connectionString: string, maxConnections = 10) {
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
