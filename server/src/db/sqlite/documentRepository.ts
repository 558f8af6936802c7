import type { Db } from './database';

export type DocumentData = Record<string, unknown>;
export type Scalar = string | number | boolean | null;

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

export interface DocumentQuery {
  where: readonly { field: string; value: Scalar }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit: number;
  startAfter?: string;
}

/** Field names a query may use; checked before they reach SQL, where they are bound as JSON paths. */
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

// Generated columns, indexed for the song list, each with the JSON type of its field; the names
// come from this table only.
const INDEXED_COLUMNS: Record<string, { value: string; type: string }> = {
  created_by: { value: 'owner', type: 'owner_type' },
  deleted: { value: 'deleted_flag', type: 'deleted_type' },
  created_at: { value: 'sort_created_at', type: 'created_at_type' },
};

export class CursorNotFound extends Error {}

/** Documents of the hosted services, by collection and id. */
export interface DocumentRepository {
  get(collection: string, id: string): Promise<DocumentData | undefined>;
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Writes many documents in one transaction. */
  setMany(collection: string, documents: readonly StoredDocument[]): Promise<void>;
  delete(collection: string, id: string): Promise<boolean>;
  /** Throws CursorNotFound when `startAfter` names no document of the collection. */
  query(collection: string, query: DocumentQuery): Promise<StoredDocument[]>;
  /** How the database runs a query; tests use it to check that the song list is indexed. */
  explain(collection: string, query: DocumentQuery): Promise<string>;
}

function jsonTypesOf(value: Scalar): string[] {
  if (value === null) return ['null'];
  if (typeof value === 'boolean') return [value ? 'true' : 'false'];
  if (typeof value === 'number') return ['integer', 'real'];
  return ['text'];
}

function sqlValue(value: Scalar): string | number | null {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

export class SqliteDocumentRepository implements DocumentRepository {
  constructor(private readonly db: Db) {}

  async get(collection: string, id: string): Promise<DocumentData | undefined> {
    return this.read(collection, id);
  }

  private read(collection: string, id: string): DocumentData | undefined {
    const row = this.db
      .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
      .get(collection, id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as DocumentData) : undefined;
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    this.write(collection, id, data);
  }

  async setMany(collection: string, documents: readonly StoredDocument[]): Promise<void> {
    this.db.transaction(() => {
      for (const { id, data } of documents) this.write(collection, id, data);
    })();
  }

  private write(collection: string, id: string, data: DocumentData): void {
    const now = new Date().toISOString();
    this.db
      .prepare(
        `INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      )
      .run(collection, id, JSON.stringify(data), now, now);
  }

  async delete(collection: string, id: string): Promise<boolean> {
    return (
      this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?').run(collection, id)
        .changes > 0
    );
  }

  async query(collection: string, query: DocumentQuery): Promise<StoredDocument[]> {
    const { sql, values } = this.build(collection, query);
    const rows = this.db.prepare(sql).all(...values) as { id: string; data: string }[];
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocumentData }));
  }

  async explain(collection: string, query: DocumentQuery): Promise<string> {
    const { sql, values } = this.build(collection, query);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as {
      detail: string;
    }[];
    return rows.map((row) => row.detail).join('\n');
  }

  private build(
    collection: string,
    query: DocumentQuery,
  ): { sql: string; values: (string | number | null)[] } {
    for (const field of [...query.where.map((w) => w.field), query.orderBy?.field ?? 'id']) {
      if (field !== 'id' && !FIELD_NAME.test(field)) throw new Error(`Not a field name: ${field}`);
    }
    const conditions = ['collection = ?'];
    const values: (string | number | null)[] = [collection];
    const expression = (field: string) => {
      const column = INDEXED_COLUMNS[field]?.value;
      if (column) return { sql: column, values: [] };
      return { sql: 'json_extract(data, ?)', values: [`$.${field}`] };
    };
    const typeOf = (field: string) => {
      const column = INDEXED_COLUMNS[field]?.type;
      if (column) return { sql: column, values: [] };
      return { sql: 'json_type(data, ?)', values: [`$.${field}`] };
    };

    for (const { field, value } of query.where) {
      const types = jsonTypesOf(value);
      const type = typeOf(field);
      const typeCheck =
        types.length === 1
          ? `${type.sql} = ?`
          : `${type.sql} IN (${types.map(() => '?').join(', ')})`;
      if (value !== null) {
        const left = expression(field);
        conditions.push(`${left.sql} = ?`);
        values.push(...left.values, sqlValue(value));
      }
      conditions.push(typeCheck);
      values.push(...type.values, ...types);
    }

    let order = 'id ASC';
    if (query.orderBy) {
      const { field } = query.orderBy;
      const direction = query.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
      const key = expression(field);
      const type = typeOf(field);
      conditions.push(`${type.sql} IS NOT NULL`);
      values.push(...type.values);
      if (query.startAfter !== undefined) {
        const cursor = this.db
          .prepare(
            'SELECT json_extract(data, ?) AS value FROM documents WHERE collection = ? AND id = ?',
          )
          .get(`$.${field}`, collection, query.startAfter) as
          | { value: string | number | null }
          | undefined;
        if (!cursor) throw new CursorNotFound();
        // A row value, so the index seeks straight to the cursor.
        const beyond = direction === 'DESC' ? '<' : '>';
        conditions.push(`(${key.sql}, id) ${beyond} (?, ?)`);
        values.push(...key.values, cursor.value, query.startAfter);
      }
      order = `${key.sql} ${direction}, id ${direction}`;
      values.push(...key.values);
    } else if (query.startAfter !== undefined) {
      if (!this.read(collection, query.startAfter)) throw new CursorNotFound();
      conditions.push('id > ?');
      values.push(query.startAfter);
    }

    const sql = `SELECT id, data FROM documents WHERE ${conditions.join(' AND ')} ORDER BY ${order} LIMIT ?`;
    return { sql, values: [...values, query.limit] };
  }
}
