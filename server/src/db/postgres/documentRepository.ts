import { createHash } from 'node:crypto';

import {
  CursorNotFound,
  FIELD_NAME,
  type DocumentData,
  type DocumentQuery,
  type DocumentRepository,
  type StoredDocument,
} from '../repositories';
import type { PgDatabase, Queryable } from './database';

// Keys of the song list's index; a key bound as a parameter would not match its expressions.
const INDEXED_FIELDS = new Set(['created_by', 'deleted', 'created_at']);

/**
 * Documents on PostgreSQL as jsonb. A condition compares JSON values, so a value matches only
 * a field of its own JSON type, and null only a field that is present and null, as on SQLite.
 */
export class PgDocumentRepository implements DocumentRepository {
  constructor(private readonly db: PgDatabase) {}

  get(collection: string, id: string): Promise<DocumentData | undefined> {
    return readDocument(this.db, collection, id);
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    await write(this.db.pool, collection, id, data);
  }

  async setMany(collection: string, documents: readonly StoredDocument[]): Promise<void> {
    await this.db.transaction(async (client) => {
      for (const { id, data } of documents) await write(client, collection, id, data);
    });
  }

  async delete(collection: string, id: string): Promise<boolean> {
    const result = await this.db.pool.query(
      'DELETE FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async songUsage(uid: string): Promise<{ songs: number; bytes: number }> {
    const [row] = await this.db.rows<{ songs: number; bytes: string }>(
      `SELECT count(*)::int AS songs, coalesce(sum(octet_length(data::text)), 0)::bigint AS bytes
         FROM documents WHERE collection = 'songs' AND data->>'created_by' IN
           (SELECT id FROM documents WHERE collection = 'users' AND data->>'userId' = $1)`,
      [uid],
    );
    return { songs: row!.songs, bytes: Number(row!.bytes) };
  }

  async query(collection: string, query: DocumentQuery): Promise<StoredDocument[]> {
    const { sql, values, name } = documentQuery(collection, query);
    const { rows } = await this.db.pool.query<{ id: string | null; data: DocumentData | null }>({
      text: sql,
      values,
      name,
    });
    if (query.startAfter === undefined) return rows as StoredDocument[];
    // A page after a cursor answers one row per page row, or a single empty one; none at all
    // means the cursor document does not exist.
    if (rows.length === 0) throw new CursorNotFound();
    return rows.filter((row): row is StoredDocument => row.id !== null);
  }
}

async function readDocument(
  db: PgDatabase,
  collection: string,
  id: string,
): Promise<DocumentData | undefined> {
  const [row] = await db.rows<{ data: DocumentData }>(
    'SELECT data FROM documents WHERE collection = $1 AND id = $2',
    [collection, id],
  );
  return row?.data;
}

/**
 * The statement of a query, as `query` runs it; tests explain it to check its plan. A page after a
 * cursor is one statement too: the cursor's row is read in it and bounds the page's index range.
 */
export function documentQuery(
  collection: string,
  query: DocumentQuery,
): { sql: string; values: unknown[]; name?: string } {
  for (const field of [...query.where.map((w) => w.field), query.orderBy?.field ?? 'id']) {
    if (field !== 'id' && !FIELD_NAME.test(field)) throw new Error(`Not a field name: ${field}`);
  }
  const values: unknown[] = [collection];
  const bind = (value: unknown) => `$${values.push(value)}`;
  const key = (field: string) =>
    INDEXED_FIELDS.has(field) ? `(data -> '${field}')` : `(data -> ${bind(field)}::text)`;
  const conditions = ['collection = $1'];

  for (const { field, value } of query.where)
    conditions.push(`${key(field)} = ${bind(JSON.stringify(value))}::jsonb`);

  const cursorId = query.startAfter === undefined ? undefined : bind(query.startAfter);
  let cursorValue = 'NULL';
  let order = 'id ASC';
  if (query.orderBy) {
    const { field } = query.orderBy;
    const direction = query.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    conditions.push(`${key(field)} IS NOT NULL`);
    if (cursorId !== undefined) {
      cursorValue = key(field);
      // A row value, so the index seeks straight to the cursor.
      const beyond = direction === 'DESC' ? '<' : '>';
      conditions.push(`(${key(field)}, id) ${beyond} (cursor.value, ${cursorId})`);
    }
    order = `${key(field)} ${direction}, id ${direction}`;
  } else if (cursorId !== undefined) {
    conditions.push(`id > ${cursorId}`);
  }

  const page = `SELECT id, data FROM documents WHERE ${conditions.join(' AND ')} ORDER BY ${order} LIMIT ${bind(query.limit)}`;
  const sql =
    cursorId === undefined
      ? page
      : `SELECT page.id, page.data FROM (SELECT ${cursorValue} AS value FROM documents ` +
        `WHERE collection = $1 AND id = ${cursorId}) AS cursor LEFT JOIN LATERAL (${page}) AS page ON true`;
  return { sql, values, name: preparedName(sql, query) };
}

/**
 * The song list's statements are prepared once on each connection, so a page is not parsed and
 * planned from its text every time. Only shapes of distinct indexed fields are named: they are
 * few, while the other shapes a caller can make are too many to keep on every connection.
 */
function preparedName(sql: string, query: DocumentQuery): string | undefined {
  const fields = query.where.map((w) => w.field);
  if (query.orderBy) fields.push(query.orderBy.field);
  const known = fields.every((field) => INDEXED_FIELDS.has(field));
  if (!known || new Set(fields).size !== fields.length) return undefined;
  return `documents_${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
}

async function write(
  client: Queryable,
  collection: string,
  id: string,
  data: DocumentData,
): Promise<void> {
  const now = new Date().toISOString();
  await client.query(
    `INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    [collection, id, JSON.stringify(data), now],
  );
}
