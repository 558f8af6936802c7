import { setMaxListeners } from 'node:events';

import cors from '@fastify/cors';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';

import { installBodyChecks } from './bodyChecks';
import { cloudRoutes } from './cloud/routes';
import { seedOnboardingSongs, seedPrompts } from './cloud/seed';
import { loadSecret } from './cloud/tokens';
import { ContentStore } from './content/contentStore';
import { makeDemoContent } from './content/demoContent';
import { contentRoutes } from './content/routes';
import { lockDataFolder } from './dataFolder';
import { openStorage, type Repositories, type Storage } from './db/storage';
import type { SongEngine } from './engines/engine';
import { LocalEngine } from './engines/local/localEngine';
import { RenderPool } from './engines/local/renderPool';
import { SunoEngine } from './engines/suno/sunoEngine';
import { frameworkErrors, installErrorHandling } from './errors';
import { GenerationQueue } from './generation/queue';
import { generationRoutes } from './generation/routes';
import { songPageRoutes } from './songPage/routes';
import { healthRoutes } from './health';
import { devRoutes } from './push/devRoutes';
import { ExpoPushSender } from './push/expoSender';
import { OutboxSender } from './push/outboxSender';
import type { PushSender } from './push/pushSender';
import { installRateLimits } from './rateLimits';
import type { Settings } from './settings';
import type { ObjectStore } from './storage/objectStore';
import { openStores, type ContentStores } from './storage/openStores';

export const API_BODY_LIMIT = 64 * 1024;
/** Longer than any id the routes accept (128 characters, encoded), so the schemas answer first. */
const MAX_PARAM_LENGTH = 512;

export type { Repositories } from './db/storage';

/** Parts a test may replace. */
export interface AppOverrides {
  engine?: (app: FastifyInstance) => SongEngine;
  push?: (app: FastifyInstance) => PushSender;
  /** Where request counts are kept; instances that share clients share one store. */
  rateLimitStore?: FastifyRateLimitStoreCtor;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    storage: Storage;
    repos: Repositories;
    content: ContentStore;
    /** Uploaded cover pictures, by owner. */
    coverUploads: ObjectStore;
    renderPool: RenderPool | undefined;
    engine: SongEngine;
    push: PushSender;
    queue: GenerationQueue;
    authSecret: Buffer;
    /** Settles when the background making of demonstration and onboarding songs has ended. */
    seeding: Promise<void>;
    /**
     * Resumes the queue and starts background work. Called once the server listens, so a start
     * that fails to bind never touches the queue.
     */
    startWork: () => void;
  }
}

export async function buildApp(
  settings: Settings,
  overrides: AppOverrides = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            redact: ['req.headers.authorization'],
            serializers: {
              // Download tokens travel in the query string; keep them out of the log.
              req: (request) => ({
                method: request.method,
                url: request.url.replace(/([?&]token=)[^&]*/g, '$1***'),
              }),
            },
          },
    bodyLimit: API_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    connectionTimeout: 30_000,
    requestTimeout: 120_000,
    return503OnClosing: true,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    frameworkErrors,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: true,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  });

  const lock = lockDataFolder(settings.dataDir);
  let storage: Storage;
  try {
    storage = await openStorage(settings);
  } catch (error) {
    lock.release();
    throw error;
  }
  let stores: ContentStores;
  try {
    stores = await openStores(settings.dataDir, settings.s3);
  } catch (error) {
    await storage.close();
    lock.release();
    throw error;
  }
  const { repos } = storage;
  app.decorate('settings', settings);
  app.decorate('storage', storage);
  app.decorate('repos', repos);
  app.decorate('content', new ContentStore(stores.content, settings.publicUrl, stores.scratchDir));
  app.decorate('coverUploads', stores.coverUploads);
  try {
    app.decorate('authSecret', loadSecret(settings.dataDir));
  } catch (error) {
    stores.close();
    await storage.close();
    lock.release();
    throw error;
  }

  const needsPool = (settings.engine === 'local' && !overrides.engine) || settings.seedContent;
  app.decorate('renderPool', needsPool ? new RenderPool(settings.renderWorkers) : undefined);
  app.decorate('engine', overrides.engine ? overrides.engine(app) : defaultEngine(app));
  app.decorate('push', overrides.push ? overrides.push(app) : defaultPush(app));
  app.decorate(
    'queue',
    new GenerationQueue(repos.generation, app.engine, app.push, app.log, {
      capacity: settings.capacity,
      deadlineMs: settings.songDeadlineMs,
      retryMs: settings.queueRetryMs,
      graceMs: settings.shutdownGraceMs,
    }),
  );
  app.decorate('seeding', Promise.resolve());

  await app.register(cors, {
    origin: settings.webOrigin.split(',').map((origin) => origin.trim()),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['content-type', 'authorization', 'range'],
    exposedHeaders: ['content-range', 'content-length', 'accept-ranges'],
  });
  installErrorHandling(app);
  installBodyChecks(app);
  await installRateLimits(app, settings.rateLimits, overrides.rateLimitStore);

  await app.register(healthRoutes);
  await app.register(generationRoutes);
  await app.register(contentRoutes);
  await app.register(cloudRoutes);
  await app.register(songPageRoutes);
  if (settings.development) await app.register(devRoutes);

  const stopSeeding = new AbortController();
  setMaxListeners(0, stopSeeding.signal);
  app.addHook('onReady', async () => {
    await seedPrompts(repos.documents);
  });
  let working = false;
  app.decorate('startWork', () => {
    if (working) return;
    working = true;
    void app.queue.resume();
    if (settings.seedContent && app.renderPool)
      app.seeding = seed(app, app.renderPool, stopSeeding.signal);
  });
  app.addHook('onClose', async () => {
    stopSeeding.abort();
    await app.queue.close();
    await app.seeding;
    await app.engine.close();
    await app.push.close();
    await app.renderPool?.close();
    stores.close();
    await storage.close();
    lock.release();
  });
  return app;
}

function defaultEngine(app: FastifyInstance): SongEngine {
  const { settings } = app;
  if (settings.engine === 'suno') {
    return new SunoEngine(
      {
        apiUrl: settings.sunoApiUrl,
        apiKey: settings.sunoApiKey,
        pollMs: settings.sunoPollMs,
        timeoutMs: settings.sunoTimeoutMs,
        requestTimeoutMs: settings.sunoRequestTimeoutMs,
        downloadTimeoutMs: settings.sunoDownloadTimeoutMs,
        maxDownloadBytes: settings.sunoMaxDownloadBytes,
      },
      app.content,
      app.log,
    );
  }
  return new LocalEngine(app.renderPool!, app.content, settings.renderSeconds || undefined);
}

function defaultPush(app: FastifyInstance): PushSender {
  if (app.settings.push === 'expo')
    return new ExpoPushSender(
      {
        url: app.settings.expoPushUrl,
        accessToken: app.settings.expoAccessToken,
        channelId: app.settings.pushChannelId,
        receiptDelayMs: app.settings.pushReceiptDelayMs,
      },
      app.repos.pushTokens,
      app.log,
    );
  return new OutboxSender(app.repos.outbox, app.log);
}

/**
 * Background work at start: the demonstration covers (cheap, and the first thing onboarding
 * shows), then the onboarding sets, which a first start's answer looks for, then the rest of
 * the demonstration files.
 */
async function seed(app: FastifyInstance, pool: RenderPool, signal: AbortSignal): Promise<void> {
  // Leave workers free for users' generations while this runs.
  const concurrency = Math.max(1, pool.threads - 2);
  const seconds = app.settings.renderSeconds || undefined;
  try {
    await makeDemoContent(pool, app.content, app.log, { concurrency, signal, only: 'cover' });
    await seedOnboardingSongs(pool, app.content, app.repos.documents, app.log, {
      concurrency,
      seconds,
      signal,
    });
    await makeDemoContent(pool, app.content, app.log, { concurrency, seconds, signal });
  } catch (error) {
    if (!signal.aborted) app.log.error({ err: error }, 'making the demonstration songs failed');
  }
}
