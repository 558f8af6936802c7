import type { FastifyInstance } from 'fastify';

import { StartupError } from './errors';
import { startServer } from './server';
import { SettingsError, loadSettings } from './settings';

/** Extra time past the shutdown grace before the process stops without finishing its close. */
const FORCED_EXIT_MARGIN_MS = 5000;

function stopStarting(error: unknown): never {
  if (error instanceof SettingsError || error instanceof StartupError) {
    console.error(`Cannot start the server: ${error.message}`);
  } else {
    console.error('Cannot start the server:', error);
  }
  process.exit(1);
}

async function main(): Promise<void> {
  let app: FastifyInstance;
  let settings;
  try {
    settings = loadSettings();
    app = await startServer(settings);
  } catch (error) {
    stopStarting(error);
  }

  let closing = false;
  // Stops taking requests, lets generations in flight finish within the grace (the rest wait in
  // the queue for the next start) and closes the database.
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(
      () => process.exit(1),
      settings.shutdownGraceMs + FORCED_EXIT_MARGIN_MS,
    );
    force.unref();
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  app.log.info(
    {
      engine: settings.engine,
      push: settings.push,
      // Only the kind: the address may hold a password.
      database: app.storage.kind,
      dataDir: settings.dataDir,
      content: app.content.where,
      publicUrl: settings.publicUrl,
      address: app.addresses()[0],
    },
    'ready',
  );
}

void main();
