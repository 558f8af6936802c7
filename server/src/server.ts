/*
 * Brings the app from settings to a listening server; when the bind fails, the app is closed again
 * and the error is reworded for whoever runs it.
 */
import type { FastifyInstance } from 'fastify';

import { buildApp, type AppOverrides } from './app';
import { StartupError } from './errors';
import type { Settings } from './settings';

/** Builds the app, binds its port and only then resumes the queue. */
export async function startServer(
  settings: Settings,
  overrides: AppOverrides = {},
): Promise<FastifyInstance> {
  const app = await buildApp(settings, overrides);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // buildApp has already succeeded here, so the app is closed before the error leaves; the
    // caller never receives an instance to close.
    await app.close();
    throw listenProblem(settings, error);
  }
  app.startWork();
  return app;
}

function listenProblem(settings: Settings, error: unknown): Error {
  // An Error without a `code` gives undefined, matches no case below and is returned unchanged.
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return new StartupError(`port ${settings.port} is already in use (set PORT to another one).`);
  if (code === 'EACCES')
    return new StartupError(`this user may not listen on port ${settings.port} (set PORT).`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new StartupError(`cannot listen on ${settings.host} (set HOST).`);
  return error instanceof Error ? error : new Error(String(error));
}
