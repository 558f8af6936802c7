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

/** An uploaded object: its owner's name for it, and where its bytes lie under the folder. */
export interface StoredObject {
  folder: string;
  owner: string;
  name: string;
  objectPath: string;
  contentType: string;
  size: number;
  downloadToken: string;
}

export interface ObjectRow {
  folder: string;
  owner: string;
  name: string;
  object_path: string;
  content_type: string;
  size: number;
  download_token: string;
}

/** The values of a crash_reports row, in the order of its insert. */
export function crashReportValues(uid: string, report: CrashReport, now: string) {
  return [
    uid,
    report.message,
    report.stack ?? null,
    report.userId ?? null,
    report.context ? JSON.stringify(report.context) : null,
    now,
  ];
}

/** The values of an analytics_events row, in the order of its insert. */
export function eventValues(uid: string, event: AnalyticsEvent, now: string) {
  return [
    uid,
    event.name,
    event.userId ?? null,
    event.properties ? JSON.stringify(event.properties) : null,
    event.time ?? null,
    now,
  ];
}

/** The values of a stored_objects row, in the order of its insert. */
export function storedObjectValues(object: StoredObject, now: string) {
  return [
    object.folder,
    object.owner,
    object.name,
    object.objectPath,
    object.contentType,
    object.size,
    object.downloadToken,
    now,
  ];
}

export function toStoredObject(row: ObjectRow): StoredObject {
  return {
    folder: row.folder,
    owner: row.owner,
    name: row.name,
    objectPath: row.object_path,
    contentType: row.content_type,
    size: row.size,
    downloadToken: row.download_token,
  };
}

/** Crash reports, analytics events and uploaded files' details. */
export interface RecordsRepository {
  addCrash(uid: string, report: CrashReport): Promise<void>;
  addEvents(uid: string, events: readonly AnalyticsEvent[]): Promise<void>;
  count(table: 'crash_reports' | 'analytics_events'): Promise<number>;
  /** The object a download address names: its name and its token must both match. */
  objectByDownload(
    folder: string,
    name: string,
    downloadToken: string,
  ): Promise<StoredObject | undefined>;
  /** Points the owner's name at a new object; gives back the object it replaced, if any. */
  putObject(object: StoredObject): Promise<string | undefined>;
}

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
    this.db.transaction(() => {
      for (const event of events) insert.run(...eventValues(uid, event, now));
    })();
  }

  async count(table: 'crash_reports' | 'analytics_events'): Promise<number> {
    const sql =
      table === 'crash_reports'
        ? 'SELECT count(*) AS n FROM crash_reports'
        : 'SELECT count(*) AS n FROM analytics_events';
    return (this.db.prepare(sql).get() as { n: number }).n;
  }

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

  async putObject(object: StoredObject): Promise<string | undefined> {
    return this.db.transaction(() => {
      const previous = this.db
        .prepare(
          'SELECT object_path FROM stored_objects WHERE folder = ? AND owner = ? AND name = ?',
        )
        .get(object.folder, object.owner, object.name) as { object_path: string } | undefined;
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
