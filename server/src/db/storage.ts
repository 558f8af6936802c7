/*
 * Chooses the database from the settings and returns it behind the common `Storage` interface, so
 * callers need not know which one runs.
 */
import type { Settings } from '../settings';
import { isPostgresUrl, openPostgres } from './postgres/database';
import { PgStorage } from './postgres/storage';
import type { Storage } from './repositories';
import { openDatabase } from './sqlite/database';
import { SqliteStorage } from './sqlite/storage';

/** PostgreSQL when `DATABASE_URL` names it, else SQLite in the data folder. */
export async function openStorage(settings: Settings): Promise<Storage> {
  // The connection is awaited first, so a failed opening rejects before any storage exists.
  if (isPostgresUrl(settings.databaseUrl))
    return new PgStorage(await openPostgres(settings.databaseUrl, settings.databasePoolSize));
  return new SqliteStorage(openDatabase(settings.dataDir, settings.dbBusyTimeoutMs));
}
