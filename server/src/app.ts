import { setMaxListeners } from 'node:events';

import cors from '@fastify/cors';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import { installBodyChecks } from './bodyChecks';
import { clientAddressOf, isTrustedProxy } from './clientAddress';
import { capConnections } from './connectionCap';
import { cloudRoutes } from './cloud/routes';
import { seedOnboardingSongs, seedPrompts } from './cloud/seed';
import { RemoteConfig } from './cloud/remoteConfig';
import { signingSecret } from './cloud/tokens';
import type { ContentStore } from './content/contentStore';
import { makeDemoContent } from './content/demoContent';
import { contentRoutes } from './content/routes';
import type { Repositories, Storage } from './db/repositories';
import type { SongEngine } from './engines/engine';
import { StemMaker } from './content/stems';
import { RenderPool } from './engines/local/renderPool';
import { frameworkErrors, installErrorHandling } from './errors';
import type { GenerationQueue } from './generation/queue';
import { generationRoutes } from './generation/routes';
import { songPageRoutes } from './songPage/routes';
import { healthRoutes } from './health';
import { devRoutes } from './push/devRoutes';
import type { PushDispatcher } from './push/dispatcher';
import type { PushSender } from './push/pushSender';
import { processLogSink } from './logSink';
import { installRateLimits } from './rateLimits';
import { freeBytesOf, StorageSpace } from './storageSpace';
import { RequestLogs } from './requestLogs';
import { openRuntime, type Runtime, type RuntimeParts } from './runtime';
import type { Settings } from './settings';
import type { ObjectStore } from './storage/objectStore';

/**
 * 65,536 bytes, the default for every route; a route that takes more sets its own `bodyLimit`.
 */
export const API_BODY_LIMIT = 64 * 1024;
/** Longer than any id the routes accept (128 characters, encoded), so the schemas answer first. */
const MAX_PARAM_LENGTH = 512;

export type { Repositories } from './db/repositories';

/** Parts a test may replace. */
export interface AppOverrides {
  engine?: (parts: RuntimeParts) => SongEngine;
  push?: (parts: RuntimeParts) => PushSender;
  /** Where request counts are kept; instances that share clients share one store. */
  rateLimitStore?: FastifyRateLimitStoreCtor;
  /** Free bytes where the server writes, instead of the data folder's file system. */
  freeBytes?: () => Promise<number | undefined>;
  /** Where log lines go instead of the process's sink (tests read them). */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The client's address, read past the proxies `TRUST_PROXY` trusts. */
    readonly clientIp: string;
  }
  interface FastifyInstance {
    settings: Settings;
    storage: Storage;
    storageSpace: StorageSpace;
    repos: Repositories;
    content: ContentStore;
    /** Uploaded cover pictures, by owner. */
    coverUploads: ObjectStore;
    renderPool: RenderPool | undefined;
    /** Makes sung songs' stems when they are first asked for. */
    stems: StemMaker;
    engine: SongEngine;
    push: PushSender;
    queue: GenerationQueue;
    /** Sends the outbox's push messages through `push`. */
    dispatcher: PushDispatcher;
    authSecret: Buffer;
    remoteConfig: RemoteConfig;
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
            stream: overrides.logStream ?? processLogSink(),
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
    // Read by clientIp alone, which ignores entries that are not addresses.
    trustProxy: false,
    logController: new RequestLogs(),
    // A connection idle this long is closed, and a request must be whole within the second
    // figure (a 10 MB cover over a slow phone link fits): slow bodies do not hold sockets.
    connectionTimeout: 20_000,
    requestTimeout: 60_000,
    // Idle keep-alive sockets close well before the idle cut, and clients are told so: a client
    // never sends on a socket the server is about to drop.
    keepAliveTimeout: 5_000,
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

  const runtime = await openRuntime(settings, 'api', {
    log: app.log,
    engine: overrides.engine,
    push: overrides.push,
  });
  try {
    await attach(app, runtime, settings, overrides);
  } catch (error) {
    await runtime.close();
    throw error;
  }
  return app;
}

async function attach(
  app: FastifyInstance,
  runtime: Runtime,
  settings: Settings,
  overrides: AppOverrides,
): Promise<void> {
  const { storage } = runtime;
  const repos = storage.repos;
  app.decorate('settings', settings);
  app.decorate(
    'storageSpace',
    new StorageSpace(overrides.freeBytes ?? freeBytesOf(settings.dataDir)),
  );
  const clientAddress = clientAddressOf(settings.trustProxy);
  capConnections(
    app.server,
    settings.maxConnectionsPerAddress,
    isTrustedProxy(settings.trustProxy),
  );
  app.decorateRequest('clientIp', {
    getter(this: FastifyRequest) {
      return clientAddress(this);
    },
  });
  app.decorate('storage', storage);
  app.decorate('repos', repos);
  app.decorate('content', runtime.content);
  app.decorate('coverUploads', runtime.stores.coverUploads);
  app.decorate('authSecret', await signingSecret(settings, storage.sharedSecrets, app.log));
  app.decorate('remoteConfig', new RemoteConfig(settings, app.log));
  app.decorate('renderPool', runtime.renderPool);
  // An instance that renders nothing else gets one thread for stems, when one is first asked for.
  let stemPool: RenderPool | undefined;
  app.decorate(
    'stems',
    new StemMaker(
      runtime.content,
      repos.generation,
      () => runtime.renderPool ?? (stemPool ??= new RenderPool(1)),
    ),
  );
  runtime.defer(() => stemPool?.close());
  app.decorate('engine', runtime.engine);
  app.decorate('push', runtime.push);
  app.decorate('queue', runtime.queue);
  app.decorate('dispatcher', runtime.dispatcher);
  app.decorate('seeding', Promise.resolve());

  await app.register(cors, {
    origin: settings.webOrigin.split(',').map((origin) => origin.trim()),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['content-type', 'authorization', 'range'],
    exposedHeaders: ['content-range', 'content-length', 'accept-ranges'],
  });
  installErrorHandling(app);
  installBodyChecks(app);
  await installRateLimits(
    app,
    settings.rateLimits,
    overrides.rateLimitStore ?? storage.rateLimitStore(app.log),
  );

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
    app.dispatcher.start();
    if (settings.seedContent && app.renderPool)
      app.seeding = seed(app, app.renderPool, stopSeeding.signal);
  });
  // Seeding renders on the pool, so it ends before the runtime closes the pool.
  runtime.defer(async () => {
    stopSeeding.abort();
    await app.seeding;
  });
  app.addHook('onClose', async () => {
    await runtime.close();
  });
}

/**
 * Background work at start: the demonstration covers (cheap, and the first thing onboarding
 * shows), then the onboarding sets, which a first start's answer looks for, then the rest of
 * the demonstration files.
 */
async function seed(app: FastifyInstance, pool: RenderPool, signal: AbortSignal): Promise<void> {
  // Leave workers free for users' generations while this runs.
  const concurrency = Math.max(1, pool.threads - 2);
  // 0 means no set length and is passed on as undefined.
  const seconds = app.settings.renderSeconds || undefined;
  try {
    // With 8 threads, 6 jobs run at once; with 2 or fewer, `Math.max` still keeps one going.
    await makeDemoContent(pool, app.content, app.log, { concurrency, signal, only: 'cover' });
    await seedOnboardingSongs(pool, app.content, app.repos.documents, app.log, {
      concurrency,
      seconds,
      signal,
    });
    await makeDemoContent(pool, app.content, app.log, { concurrency, seconds, signal });
  } catch (error) {
    // An abort is the normal end when the server closes, so only other failures are logged; the
    // server runs on either way.
    if (!signal.aborted) app.log.error({ err: error }, 'making the demonstration songs failed');
  }
}
