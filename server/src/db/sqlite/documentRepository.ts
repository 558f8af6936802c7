/*
 * Stores JSON documents by collection and id in one table, and turns field filters, ordering and
 * cursors into SQL over that JSON. Writes go through one upsert, singly or as a batch in a
 * transaction. A query is first built by `documentQuery` as text plus a list of values, then run
 * and parsed by the repository. Since the placeholders are positional, each piece of SQL that is
 * added must push its values at the same moment and in the same order.
 */
import {
  CursorNotFound,
  FIELD_NAME,
  type DocumentData,
  type DocumentQuery,
  type DocumentRepository,
  type Scalar,
  type StoredDocument,
} from '../repositories';
import type { Db } from './database';

// Generated columns, indexed for the song list, each with the JSON type of its field; the names
// come from this table only.
const INDEXED_COLUMNS: Record<string, { value: string; type: string }> = {
  created_by: { value: 'owner', type: 'owner_type' },
  deleted: { value: 'deleted_flag', type: 'deleted_type' },
  created_at: { value: 'sort_created_at', type: 'created_at_type' },
};

/**
 * Extracting JSON true gives 1, the same as the number 1, so a filter compares the type as well as
 * the value. A number may be stored as either of two JSON types: a filter on 3 must also find 3.0.
 */
function jsonTypesOf(value: Scalar): string[] {
  if (value === null) return ['null'];
  if (typeof value === 'boolean') return [value ? 'true' : 'false'];
  if (typeof value === 'number') return ['integer', 'real'];
  return ['text'];
}

/**
 * The driver binds no booleans, and SQLite extracts JSON true and false as 1 and 0.
 */
function sqlValue(value: Scalar): string | number | null {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

export class SqliteDocumentRepository implements DocumentRepository {
  constructor(private readonly db: Db) {}

  async get(collection: string, id: string): Promise<DocumentData | undefined> {
    return readDocument(this.db, collection, id);
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    this.write(collection, id, data);
  }

  /**
   * All or nothing: if one write throws, the whole batch is rolled back. If an id occurs twice,
   * the later document wins.
   */
  async setMany(collection: string, documents: readonly StoredDocument[]): Promise<void> {
    this.db.transaction(() => {
      for (const { id, data } of documents) this.write(collection, id, data);
    })();
  }

  /**
   * An existing document is replaced as a whole, not merged, while its row keeps the first
   * `created_at`.
   */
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

  /**
   * Finds the user documents that carry this uid, then the songs owned by their document ids. The
   * cast to BLOB makes `length` count bytes instead of characters, so "é" counts as 2. A sum over
   * no rows is null, hence the `coalesce`.
   */
  async songUsage(uid: string): Promise<{ songs: number; bytes: number }> {
    const row = this.db
      .prepare(
        `SELECT count(*) AS songs, coalesce(sum(length(CAST(data AS BLOB))), 0) AS bytes
           FROM documents WHERE collection = 'songs' AND owner IN
             (SELECT id FROM documents WHERE collection = 'users' AND json_extract(data, '$.userId') = ?)`,
      )
      .get(uid) as { songs: number; bytes: number };
    return row;
  }

  async query(collection: string, query: DocumentQuery): Promise<StoredDocument[]> {
    const { sql, values } = documentQuery(this.db, collection, query);
    const rows = this.db.prepare(sql).all(...values) as { id: string; data: string }[];
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocumentData }));
  }
}

function readDocument(db: Db, collection: string, id: string): DocumentData | undefined {
  const row = db
    .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
    .get(collection, id) as { data: string } | undefined;
  return row ? (JSON.parse(row.data) as DocumentData) : undefined;
}

/** The statement of a query, as `query` runs it; tests explain it to check its plan. */
export function documentQuery(
  db: Db,
  collection: string,
  query: DocumentQuery,
): { sql: string; values: (string | number | null)[] } {
  for (const field of [...query.where.map((w) => w.field), query.orderBy?.field ?? 'id']) {
    if (field !== 'id' && !FIELD_NAME.test(field)) throw new Error(`Not a field name: ${field}`);
  }
  const conditions = ['collection = ?'];
  const values: (string | number | null)[] = [collection];
  // Returns the values along with the SQL because an indexed column needs no placeholder, while a
  // JSON path needs one wherever the expression is used.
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
    // In SQL nothing equals NULL, so a null filter rests on the type check alone. It finds an
    // explicit JSON null, not a missing field, whose type is SQL NULL.
    if (value !== null) {
      const left = expression(field);
      conditions.push(`${left.sql} = ?`);
      values.push(...left.values, sqlValue(value));
    }
    conditions.push(typeCheck);
    // Filtering `title` on "A" gives `json_extract(data, ?) = ? AND json_type(data, ?) = ?` with
    // the values `$.title`, "A", `$.title`, "text".
    values.push(...type.values, ...types);
  }

  let order = 'id ASC';
  if (query.orderBy) {
    const { field } = query.orderBy;
    const direction = query.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    const key = expression(field);
    const type = typeOf(field);
    // Documents without the sort field are left out of an ordered list; those holding a JSON null
    // stay in.
    conditions.push(`${type.sql} IS NOT NULL`);
    values.push(...type.values);
    if (query.startAfter !== undefined) {
      // The cursor is a document id, so its sort value is looked up as it stands now, not as it
      // was when the previous page was read.
      const cursor = db
        .prepare(
          'SELECT json_extract(data, ?) AS value FROM documents WHERE collection = ? AND id = ?',
        )
        .get(`$.${field}`, collection, query.startAfter) as
        | { value: string | number | null }
        | undefined;
      if (!cursor) throw new CursorNotFound();
      // A row value, so the index seeks straight to the cursor.
      const beyond = direction === 'DESC' ? '<' : '>';
      // The id breaks ties. Descending from value 5 and id "b", the next page may hold 5 with "a"
      // or 4 with any id, but not 5 with "c".
      conditions.push(`(${key.sql}, id) ${beyond} (?, ?)`);
      values.push(...key.values, cursor.value, query.startAfter);
    }
    order = `${key.sql} ${direction}, id ${direction}`;
    // The ORDER BY placeholder follows those of the WHERE clause, so this push must come after the
    // cursor's.
    values.push(...key.values);
  } else if (query.startAfter !== undefined) {
    if (!readDocument(db, collection, query.startAfter)) throw new CursorNotFound();
    conditions.push('id > ?');
    values.push(query.startAfter);
  }

  const sql = `SELECT id, data FROM documents WHERE ${conditions.join(' AND ')} ORDER BY ${order} LIMIT ?`;
  return { sql, values: [...values, query.limit] };
}
