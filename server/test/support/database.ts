/*
 * Gives tests raw SQL access to the request, crash report and analytics tables, written once for
 * SQLite and PostgreSQL. Every helper except explain goes through select, which picks the driver
 * from storage.kind; request and count sit on top of it and shape the rows. Writing goes through
 * the repository's own admit, so rows are stored as the server stores them. The helpers hold no
 * state besides the storage passed in, which the caller opens and closes.
 */
import { documentQuery as pgDocumentQuery } from '../../src/db/postgres/documentRepository';
import type { PgStorage } from '../../src/db/postgres/storage';
import type {
  DocumentQuery,
  GenerationRequest,
  NewRequest,
  RequestState,
  Storage,
} from '../../src/db/repositories';
import { toRequest, type RequestRow } from '../../src/db/rows';
import { documentQuery as sqliteDocumentQuery } from '../../src/db/sqlite/documentRepository';
import type { SqliteStorage } from '../../src/db/sqlite/storage';
import type { Song } from '../../src/generation/song';

/**
 * What tests read of a database, and write into it, besides what the server's repositories do;
 * the same on both databases.
 */
export function testQueries(storage: Storage) {
  // `?` placeholders, numbered for PostgreSQL.
  const select = async <R>(sql: string, values: unknown[] = []): Promise<R[]> => {
    if (storage.kind === 'sqlite')
      return (storage as SqliteStorage).db.prepare(sql).all(...values) as R[];
    let bound = 0;
    // Numbers the marks from left to right, so `state = ? AND seq <= ?` becomes `state = $1 AND
    // seq <= $2`, matching the order of values. A question mark inside a quoted literal would be
    // numbered too, so keep those out of the SQL.
    const numbered = sql.replace(/\?/g, () => `$${++bound}`);
    return (storage as PgStorage).db.rows<R & object>(numbered, values);
  };
  // The SQL must name its result n. An aggregate without GROUP BY yields one row even on an empty
  // table, so the first row exists.
  const count = async (sql: string, values: unknown[] = []) =>
    (await select<{ n: number }>(sql, values))[0]!.n;
  const request = async (sql: string, values: unknown[] = []) => {
    // With no match row is undefined, and that is what the caller gets.
    const [row] = await select<RequestRow>(sql, values);
    return row && toRequest(row);
  };
  const getRequest = (id: string) =>
    request('SELECT * FROM generation_requests WHERE id = ?', [id]);

  return {
    /** Writes a request as an admission does, whatever the queue holds. */
    async createRequest(request: NewRequest, songs: readonly Song[]): Promise<GenerationRequest> {
      await storage.repos.generation.admit(() => ({ request, songs }));
      // Read back so the caller has the stored row, including the seq that queuePosition compares.
      return (await getRequest(request.id))!;
    },

    getRequest,

    nextWaiting: () =>
      request(`SELECT * FROM generation_requests WHERE state = 'waiting' ORDER BY seq LIMIT 1`),

    async requestsInState(state: RequestState): Promise<GenerationRequest[]> {
      const rows = await select<RequestRow>(
        'SELECT * FROM generation_requests WHERE state = ? ORDER BY seq',
        [state],
      );
      return rows.map(toRequest);
    },

    countInState: (state: RequestState) =>
      count('SELECT count(*) AS n FROM generation_requests WHERE state = ?', [state]),

    /** 1 for the request that leaves the queue next. */
    queuePosition: (request: GenerationRequest) =>
      count(`SELECT count(*) AS n FROM generation_requests WHERE state = 'waiting' AND seq <= ?`, [
        request.seq,
      ]),

    // A table name cannot be a bound value, so each table has its own fixed statement.
    countRows: (table: 'crash_reports' | 'analytics_events') =>
      count(
        table === 'crash_reports'
          ? 'SELECT count(*) AS n FROM crash_reports'
          : 'SELECT count(*) AS n FROM analytics_events',
      ),

    /** How the database runs a document query, to check that the song list is indexed. */
    async explain(collection: string, query: DocumentQuery): Promise<string> {
      if (storage.kind === 'sqlite') {
        const { db } = storage as SqliteStorage;
        const { sql, values } = sqliteDocumentQuery(db, collection, query);
        const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as { detail: string }[];
        return rows.map((row) => row.detail).join('\n');
      }
      const { db } = storage as PgStorage;
      const { sql, values } = pgDocumentQuery(collection, query);
      // Bypasses select because the builder's SQL is passed to the driver as it is. Plain EXPLAIN
      // plans the query without running it.
      const rows = await db.rows<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, values);
      return rows.map((row) => row['QUERY PLAN']).join('\n');
    },
  };
}
