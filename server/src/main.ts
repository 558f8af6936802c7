import { buildApp } from './app';
import { SettingsError, loadSettings, type Settings } from './settings';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Cannot start the server: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const app = await buildApp(settings);
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'EADDRINUSE'
        ? `port ${settings.port} is already in use (set PORT to another one)`
        : String(error);
    console.error(`Cannot start the server: ${reason}.`);
    await app.close();
    process.exit(1);
  }
  app.log.info(
    {
      engine: settings.engine,
      push: settings.push,
      dataDir: settings.dataDir,
      publicUrl: settings.publicUrl,
    },
    'ready',
  );
}

void main();
