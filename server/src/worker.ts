import { rmSync } from 'node:fs';

import { pino } from 'pino';

import { ContentStore } from './content/contentStore';
import { isPostgresUrl } from './db/postgres/pgDatabase';
import { openStorage, type Storage } from './db/storage';
import { RenderPool } from './engines/local/renderPool';
import { StartupError } from './errors';
import { makeEngine, makePushSender, makeQueueWork, processName } from './generation/work';
import { SettingsError, loadSettings, type Settings } from './settings';
import { clearLeftovers, openStores, type ContentStores } from './storage/openStores';
import { clearDeadWorkerScratch, makeWorkerScratch } from './storage/workerScratch';

/** Extra time past the shutdown grace before the process stops without finishing its close. */
const FORCED_EXIT_MARGIN_MS = 5000;

const SQLITE_REFUSAL =
  'Cannot start the worker: workers take their work from PostgreSQL; set DATABASE_URL to a ' +
  'postgres:// address (on SQLite the server makes its songs itself).';

function stopStarting(error: unknown): never {
  if (error instanceof SettingsError || error instanceof StartupError)
    console.error(`Cannot start the worker: ${error.message}`);
  else console.error('Cannot start the worker:', error);
  process.exit(1);
}

/**
 * A render worker: takes generations from PostgreSQL under a lease, makes them with the
 * configured engine, keeps their files in the content store and reports into the database. It
 * listens on no port. It takes no lock on the data folder: it shares the server's content folder
 * when files are kept on disk, and its work is kept apart by leases, not by the folder.
 */
async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    stopStarting(error);
  }
  if (!isPostgresUrl(settings.databaseUrl)) {
    console.error(SQLITE_REFUSAL);
    process.exit(1);
  }
  const log = pino({ level: settings.logLevel, base: { role: 'worker', pid: process.pid } });
  // What workers killed mid-run left in the temp folder, before this one makes its own there.
  await clearDeadWorkerScratch(log);
  // Files are finished in a folder of this process only, so workers never clear each other's.
  const scratch = settings.s3 ? makeWorkerScratch() : undefined;
  let storage: Storage;
  let stores: ContentStores;
  try {
    storage = await openStorage(settings);
    try {
      stores = await openStores(settings.dataDir, settings.s3, scratch);
    } catch (error) {
      await storage.close();
      throw error;
    }
  } catch (error) {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    stopStarting(error);
  }

  await clearLeftovers(stores, settings.songDeadlineMs, log);
  const content = new ContentStore(stores.content, settings.publicUrl, stores.scratchDir);
  const pool = settings.engine === 'local' ? new RenderPool(settings.renderWorkers) : undefined;
  const engine = makeEngine(settings, content, pool, log);
  const push = makePushSender(settings, storage.repos, log);
  const owner = processName('worker');
  const { queue, dispatcher } = makeQueueWork(settings, storage, engine, push, log, {
    owner,
    makes: true,
    concurrency: settings.workerConcurrency,
  });

  let closing = false;
  // Stops taking work, lets generations in flight finish within the grace, gives the rest back.
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    log.info({ signal }, 'shutting down');
    const force = setTimeout(
      () => process.exit(1),
      settings.shutdownGraceMs + FORCED_EXIT_MARGIN_MS,
    );
    force.unref();
    await queue.close();
    await dispatcher.close();
    await engine.close();
    await push.close();
    await pool?.close();
    stores.close();
    await storage.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    log.info('stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await queue.resume();
  dispatcher.start();
  log.info(
    {
      owner,
      engine: settings.engine,
      push: settings.push,
      content: content.where,
      concurrency: settings.workerConcurrency,
      capacity: settings.capacity,
    },
    'worker ready',
  );
}

void main();
