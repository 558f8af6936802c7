/*
 * Stores crash reports, analytics events and file details through synchronous prepared statements.
 * On the way in, absent optional fields become SQL nulls and nested objects become JSON text;
 * `getFile` maps the snake_case columns back to the field names used here. Only details of a file
 * are kept, not its contents.
 */
import type { Db } from './database';

export interface CrashReport {
  message: string;
  stack?: string;
  userId?: string;
  context?: Record<string, unknown>;
}

export interface AnalyticsEvent {
  name: string;
  userId?: string;
  properties?: Record<string, unknown>;
  time?: string;
}

/**
 * A file is identified by `folder` and `name` together; `uploadedBy` is not part of that key.
 */
export interface StoredFile {
  folder: string;
  name: string;
  contentType: string;
  size: number;
  downloadToken: string;
  uploadedBy: string;
}

/** Crash reports, analytics events and uploaded files' details. */
export class RecordsRepository {
  constructor(private readonly db: Db) {}

  /**
   * An empty `context` object is truthy and is stored as `{}`, so it stays distinct from an absent
   * one, stored as null.
   */
  addCrash(uid: string, report: CrashReport): void {
    this.db
      .prepare(
        'INSERT INTO crash_reports (uid, message, stack, user_id, context, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        uid,
        report.message,
        report.stack ?? null,
        report.userId ?? null,
        report.context ? JSON.stringify(report.context) : null,
        new Date().toISOString(),
      );
  }

  /**
   * The statement is prepared once and run for each event with the same `created_at`.
   * `transaction` returns a function, so the trailing `()` is what runs the loop; without it
   * nothing would be written. An empty list inserts nothing.
   */
  addEvents(uid: string, events: readonly AnalyticsEvent[]): void {
    const insert = this.db.prepare(
      'INSERT INTO analytics_events (uid, name, user_id, properties, time, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const now = new Date().toISOString();
    this.db.transaction(() => {
      for (const event of events) {
        insert.run(
          uid,
          event.name,
          event.userId ?? null,
          event.properties ? JSON.stringify(event.properties) : null,
          event.time ?? null,
          now,
        );
      }
    })();
  }

  /**
   * SQL parameters cannot stand for table names, so the argument picks between two fixed
   * statements and never becomes part of the SQL text.
   */
  count(table: 'crash_reports' | 'analytics_events'): number {
    const sql =
      table === 'crash_reports'
        ? 'SELECT count(*) AS n FROM crash_reports'
        : 'SELECT count(*) AS n FROM analytics_events';
    return (this.db.prepare(sql).get() as { n: number }).n;
  }

  getFile(folder: string, name: string): StoredFile | undefined {
    const row = this.db
      .prepare('SELECT * FROM stored_files WHERE folder = ? AND name = ?')
      .get(folder, name) as
      | {
          folder: string;
          name: string;
          content_type: string;
          size: number;
          download_token: string;
          uploaded_by: string;
        }
      | undefined;
    // A missing row passes through as undefined. `created_at` is read by `SELECT *` but left out
    // of the result.
    return (
      row && {
        folder: row.folder,
        name: row.name,
        contentType: row.content_type,
        size: row.size,
        downloadToken: row.download_token,
        uploadedBy: row.uploaded_by,
      }
    );
  }

  /**
   * Saving the same folder and name again overwrites the row: after sizes 10 and then 20, one row
   * remains with size 20, the second uploader, a new token and a new `created_at`. The `ON
   * CONFLICT` target needs a unique constraint on exactly (folder, name).
   */
  putFile(file: StoredFile): void {
    this.db
      .prepare(
        `INSERT INTO stored_files (folder, name, content_type, size, download_token, uploaded_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (folder, name) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           download_token = excluded.download_token, uploaded_by = excluded.uploaded_by, created_at = excluded.created_at`,
      )
      .run(
        file.folder,
        file.name,
        file.contentType,
        file.size,
        file.downloadToken,
        file.uploadedBy,
        new Date().toISOString(),
      );
  }
}
