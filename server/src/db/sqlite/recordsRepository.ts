/*
 * Stores crash reports, analytics events and the records of stored files; the file contents
 * themselves are not in these tables. Column values come from the helpers in `rows`, whose order
 * has to match the column lists written here. Objects are keyed by folder, owner and name.
 */
import type { AnalyticsEvent, CrashReport, RecordsRepository, StoredObject } from '../repositories';
import {
  crashReportValues,
  eventValues,
  storedObjectValues,
  toStoredObject,
  type ObjectRow,
} from '../rows';
import type { Db } from './database';

export class SqliteRecordsRepository implements RecordsRepository {
  constructor(private readonly db: Db) {}

  async addCrash(uid: string, report: CrashReport): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO crash_reports (uid, message, stack, user_id, context, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(...crashReportValues(uid, report, new Date().toISOString()));
  }

  async addEvents(uid: string, events: readonly AnalyticsEvent[]): Promise<void> {
    const insert = this.db.prepare(
      'INSERT INTO analytics_events (uid, name, user_id, properties, time, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const now = new Date().toISOString();
    // One transaction makes the batch all or nothing, and saves a commit per event. The events
    // share one `created_at`.
    this.db.transaction(() => {
      for (const event of events) insert.run(...eventValues(uid, event, now));
    })();
  }

  /**
   * The token, folder and name must all match the same row; otherwise the result is undefined.
   */
  async objectByDownload(
    folder: string,
    name: string,
    downloadToken: string,
  ): Promise<StoredObject | undefined> {
    const row = this.db
      .prepare('SELECT * FROM stored_objects WHERE download_token = ? AND folder = ? AND name = ?')
      .get(downloadToken, folder, name) as ObjectRow | undefined;
    return row && toStoredObject(row);
  }

  /**
   * `sum` over no rows is NULL in SQL, so `coalesce` turns an owner without objects into 0.
   */
  async objectBytes(owner: string): Promise<number> {
    const row = this.db
      .prepare('SELECT coalesce(sum(size), 0) AS bytes FROM stored_objects WHERE owner = ?')
      .get(owner) as { bytes: number };
    return row.bytes;
  }

  /**
   * Returns the `object_path` the key pointed to before, or undefined for a new key. The path is
   * the same as the new one if the caller reuses it, so compare them before removing the old file.
   */
  async putObject(object: StoredObject): Promise<string | undefined> {
    return this.db.transaction(() => {
      // This must run before the upsert, which overwrites the old path.
      const previous = this.db
        .prepare(
          'SELECT object_path FROM stored_objects WHERE folder = ? AND owner = ? AND name = ?',
        )
        .get(object.folder, object.owner, object.name) as { object_path: string } | undefined;
      // The conflict clause covers just the primary key. A `download_token` already held by
      // another key still breaks its UNIQUE constraint and throws.
      this.db
        .prepare(
          `INSERT INTO stored_objects (folder, owner, name, object_path, content_type, size, download_token, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (folder, owner, name) DO UPDATE SET object_path = excluded.object_path,
             content_type = excluded.content_type, size = excluded.size,
             download_token = excluded.download_token, created_at = excluded.created_at`,
        )
        .run(...storedObjectValues(object, new Date().toISOString()));
      return previous?.object_path;
    })();
  }
}
