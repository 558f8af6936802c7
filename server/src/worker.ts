import { pino } from 'pino';

import { isPostgresUrl } from './db/postgres/database';
import { StartupError } from './errors';
import { processLogSink } from './logSink';
import { openRuntime, type Runtime } from './runtime';
import { SettingsError, loadSettings, type Settings } from './settings';
import { heartbeatFile, isHealthy, startHeartbeat } from './workerHealth';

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
  if (process.argv.includes('--health')) process.exit(isHealthy(heartbeatFile()) ? 0 : 1);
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
  const log = pino(
    { level: settings.logLevel, base: { role: 'worker', pid: process.pid } },
    processLogSink(),
  );
  let runtime: Runtime;
  try {
    runtime = await openRuntime(settings, 'worker', { log });
  } catch (error) {
    stopStarting(error);
  }

  const heartbeat = startHeartbeat(runtime.storage, heartbeatFile(), log);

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
    heartbeat.stop();
    await runtime.close();
    log.info('stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await runtime.queue.resume();
  runtime.dispatcher.start();
  log.info(
    {
      owner: runtime.owner,
      engine: settings.engine,
      push: settings.push,
      content: runtime.content.where,
      concurrency: settings.workerConcurrency,
      capacity: settings.capacity,
    },
    'worker ready',
  );
}

void main();
