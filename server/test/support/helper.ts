import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp, type AppOverrides } from '../../src/app';
import { openDatabase } from '../../src/db/sqlite/database';
import { openPostgres } from '../../src/db/postgres/database';
import { PgStorage } from '../../src/db/postgres/storage';
import type { Storage } from '../../src/db/repositories';
import { SqliteStorage } from '../../src/db/sqlite/storage';
import type { GenerationJob, JobReporter, SongEngine } from '../../src/engines/engine';
import { SONG_STATUS } from '../../src/generation/song';
import { loadSettings, type Settings } from '../../src/settings';
import { createDatabase, dropDatabase, startPgCluster, type PgCluster } from './pgCluster';

export { testQueries } from './database';

/**
 * The database the server tests run on. `npm run test:server` runs every file on SQLite, then
 * again with TEST_DATABASE=postgres inside one PostgreSQL cluster.
 */
export const onPostgres = process.env.TEST_DATABASE === 'postgres';
/** Skip reason for a test of SQLite itself (its files, its locks), which has no PostgreSQL twin. */
export const sqliteOnly = onPostgres && 'a test of the SQLite database';

/** Skip reason for a file without a database in it: it runs once, on SQLite. */
export const noDatabase = onPostgres && 'no database in it; runs on SQLite';

let ownCluster: PgCluster | undefined;

/** The run's cluster, or one for this process when a file is run on its own. */
function clusterUrl(): string {
  const shared = process.env.TEST_PG_ADMIN_URL;
  if (shared) return shared;
  if (!ownCluster) {
    ownCluster = startPgCluster();
    process.on('exit', () => ownCluster?.stop());
  }
  return ownCluster.adminUrl;
}

/**
 * A fresh database for one app: empty (SQLite in the app's own data folder) or a new
 * PostgreSQL database, with what removes it.
 */
export async function testDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!onPostgres) return { url: '', drop: async () => {} };
  const url = await createDatabase(clusterUrl());
  return { url, drop: () => dropDatabase(url) };
}

/**
 * Repositories without an app, on a fresh database of the run. `twin` opens the same database
 * again, as a second server instance would; `remove` closes all and removes the database.
 */
export async function openTestStorage(): Promise<{
  storage: Storage;
  twin: () => Promise<Storage>;
  remove: () => Promise<void>;
}> {
  const { url, drop } = await testDatabase();
  const dataDir = url ? '' : tempDir();
  const opened: Storage[] = [];
  const open = async () => {
    const storage = url
      ? new PgStorage(await openPostgres(url))
      : new SqliteStorage(openDatabase(dataDir));
    opened.push(storage);
    return storage;
  };
  return {
    storage: await open(),
    twin: open,
    remove: async () => {
      for (const storage of opened) await storage.close();
      await drop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The SQLite database under an app, for tests of SQLite itself. */
export function sqliteOf(app: FastifyInstance) {
  if (app.storage.kind !== 'sqlite') throw new Error('This app does not run on SQLite.');
  return (app.storage as SqliteStorage).db;
}

export function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'quavora-server-test-'));
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    dataDir: tempDir(),
    logLevel: 'silent',
    seedContent: false,
    renderWorkers: 2,
    capacity: 2,
    renderSeconds: 3,
    publicUrl: 'http://songs.test',
    shutdownGraceMs: 0,
    ...overrides,
  };
}

const keptDatabases = new Map<string, { url: string; drop: () => Promise<void> }>();

/** Boots the real app on a fresh data folder; `close` also removes the folder unless kept. */
export async function startApp(
  overrides: Partial<Settings> = {},
  appOverrides: AppOverrides = {},
): Promise<{
  app: FastifyInstance;
  settings: Settings;
  close: (keepData?: boolean) => Promise<void>;
}> {
  // A restart on a kept data folder finds the database that went with it.
  const kept = overrides.dataDir === undefined ? undefined : keptDatabases.get(overrides.dataDir);
  const database =
    overrides.databaseUrl === undefined ? (kept ?? (await testDatabase())) : undefined;
  const settings = testSettings({ databaseUrl: database?.url ?? '', ...overrides });
  const app = await buildApp(settings, appOverrides);
  await app.ready();
  app.startWork();
  return {
    app,
    settings,
    close: async (keepData = false) => {
      await app.close();
      if (keepData) {
        if (database) keptDatabases.set(settings.dataDir, database);
        return;
      }
      keptDatabases.delete(settings.dataDir);
      rmSync(settings.dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

interface ManualJob {
  job: GenerationJob;
  report: JobReporter;
  /** Completes every song of the job. */
  finish: () => void;
  /** Ends the job, leaving its songs as they are. */
  end: () => void;
}

/** An engine the test drives by hand: generations end only when the test says so. */
export class ManualEngine implements SongEngine {
  readonly modelName = 'manual';
  readonly jobs: ManualJob[] = [];
  private waiters: (() => void)[] = [];

  expectedMs(): number {
    return 60_000;
  }

  make(job: GenerationJob, report: JobReporter, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      signal.addEventListener('abort', () => resolve(), { once: true });
      this.jobs.push({
        job,
        report,
        finish: () => {
          for (const song of job.songs)
            report.update(song.id, {
              status: SONG_STATUS.complete,
              title: `Song ${song.position}`,
            });
          resolve();
        },
        end: () => resolve(),
      });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  async jobCount(count: number): Promise<void> {
    while (this.jobs.length < count)
      await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {}
}

export const GOOD_PROMPT = 'Winning gold at fish football Pop. ';

export function generateBody(pushToken: string | null, prompt = GOOD_PROMPT) {
  return {
    prompt,
    make_instrumental: false,
    wait_audio: false,
    pushToken,
    notificationBody: { fromPath: 'homeonboarding' },
  };
}

export async function waitFor<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
