/*
 * Writes crash reports and analytics events, and keeps a `stored_objects` row for each uploaded
 * object. The value helpers from `../rows` fill the placeholders by position, so their order has
 * to follow the column lists written here. Only rows are handled: replacing an object hands the
 * old path back to the caller.
 */
import type { AnalyticsEvent, CrashReport, RecordsRepository, StoredObject } from '../repositories';
import {
  crashReportValues,
  eventValues,
  storedObjectValues,
  toStoredObject,
  type ObjectRow,
} from '../rows';
import type { PgDatabase } from './database';

export class PgRecordsRepository implements RecordsRepository {
  constructor(private readonly db: PgDatabase) {}

  async addCrash(uid: string, report: CrashReport): Promise<void> {
    await this.db.pool.query(
      'INSERT INTO crash_reports (uid, message, stack, user_id, context, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      crashReportValues(uid, report, new Date().toISOString()),
    );
  }

  async addEvents(uid: string, events: readonly AnalyticsEvent[]): Promise<void> {
    const now = new Date().toISOString();
    // The batch shares one `created_at` and one transaction: if the third of five inserts fails,
    // the first two are not kept.
    await this.db.transaction(async (client) => {
      for (const event of events)
        await client.query(
          'INSERT INTO analytics_events (uid, name, user_id, properties, time, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
          eventValues(uid, event, now),
        );
    });
  }

  async objectByDownload(
    folder: string,
    name: string,
    downloadToken: string,
  ): Promise<StoredObject | undefined> {
    const [row] = await this.db.rows<ObjectRow>(
      'SELECT * FROM stored_objects WHERE download_token = $1 AND folder = $2 AND name = $3',
      [downloadToken, folder, name],
    );
    return row && toStoredObject(row);
  }

  async objectBytes(owner: string): Promise<number> {
    // An aggregate without GROUP BY yields one row even for an owner with no objects, so `row!`
    // holds; `coalesce` turns the null sum into 0.
    const [row] = await this.db.rows<{ bytes: string }>(
      'SELECT coalesce(sum(size), 0)::bigint AS bytes FROM stored_objects WHERE owner = $1',
      [owner],
    );
    return Number(row!.bytes);
  }

  /**
   * The lock is on a hash of the name because a first upload has no row to lock, and it lasts
   * until the transaction ends. A first upload to path `a` gives undefined; a second one to `b`
   * gives `a`.
   */
  putObject(object: StoredObject): Promise<string | undefined> {
    return this.db.transaction(async (client) => {
      // Two uploads of one name take turns, so each replaced object is handed back once.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [
        JSON.stringify([object.folder, object.owner, object.name]),
      ]);
      // Passing `client` keeps this read inside the transaction that holds the lock.
      const [previous] = await this.db.rows<{ object_path: string }>(
        'SELECT object_path FROM stored_objects WHERE folder = $1 AND owner = $2 AND name = $3',
        [object.folder, object.owner, object.name],
        client,
      );
      await client.query(
        `INSERT INTO stored_objects (folder, owner, name, object_path, content_type, size, download_token, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (folder, owner, name) DO UPDATE SET object_path = excluded.object_path,
           content_type = excluded.content_type, size = excluded.size,
           download_token = excluded.download_token, created_at = excluded.created_at`,
        storedObjectValues(object, new Date().toISOString()),
      );
      return previous?.object_path;
    });
  }
}
