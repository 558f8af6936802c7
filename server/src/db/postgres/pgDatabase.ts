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
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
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
