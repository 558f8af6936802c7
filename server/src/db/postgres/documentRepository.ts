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

  async query(collection: string, query: DocumentQuery): Promise<StoredDocument[]> {
    const { sql, values } = await documentQuery(this.db, collection, query);
    return this.db.rows<StoredDocument>(sql, values);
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

/** The statement of a query, as `query` runs it; tests explain it to check its plan. */
export async function documentQuery(
  db: PgDatabase,
  collection: string,
  query: DocumentQuery,
): Promise<{ sql: string; values: unknown[] }> {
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

  let order = 'id ASC';
  if (query.orderBy) {
    const { field } = query.orderBy;
    const direction = query.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    conditions.push(`${key(field)} IS NOT NULL`);
    if (query.startAfter !== undefined) {
      const [cursor] = await db.rows<{ value: string | null }>(
        'SELECT (data -> $3::text)::text AS value FROM documents WHERE collection = $1 AND id = $2',
        [collection, query.startAfter, field],
      );
      if (!cursor) throw new CursorNotFound();
      // A row value, so the index seeks straight to the cursor.
      const beyond = direction === 'DESC' ? '<' : '>';
      conditions.push(
        `(${key(field)}, id) ${beyond} (${bind(cursor.value)}::jsonb, ${bind(query.startAfter)})`,
      );
    }
    order = `${key(field)} ${direction}, id ${direction}`;
  } else if (query.startAfter !== undefined) {
    if (!(await readDocument(db, collection, query.startAfter))) throw new CursorNotFound();
    conditions.push(`id > ${bind(query.startAfter)}`);
  }

  const sql = `SELECT id, data FROM documents WHERE ${conditions.join(' AND ')} ORDER BY ${order} LIMIT ${bind(query.limit)}`;
  return { sql, values };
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
