import { rmSync } from 'node:fs';

import type { FastifyBaseLogger } from 'fastify';

import { ContentStore } from './content/contentStore';
import { lockDataFolder } from './dataFolder';
import type { Storage } from './db/repositories';
import { openStorage } from './db/storage';
import type { SongEngine } from './engines/engine';
import { RenderPool } from './engines/local/renderPool';
import type { GenerationQueue } from './generation/queue';
import { makeEngine, makePushSender, makeQueueWork, processName } from './generation/work';
import type { PushDispatcher } from './push/dispatcher';
import type { PushSender } from './push/pushSender';
import type { Settings } from './settings';
import { clearLeftovers, openStores, type ContentStores } from './storage/openStores';
import { clearDeadWorkerScratch, makeWorkerScratch } from './storage/workerScratch';

/**
 * `api`: the HTTP server; on SQLite the only process, which makes what it admits, and on
 * PostgreSQL one of many instances, which makes songs too unless RENDER_IN_API is off.
 * `worker`: a render worker on PostgreSQL, which makes songs and listens on no port.
 */
export type Role = 'api' | 'worker';

/** Closes what was opened, last first, once; a failed step does not keep the others from running. */
export class CleanupStack {
  private readonly steps: (() => unknown)[] = [];
  private closing: Promise<void> | undefined;

  push(step: () => unknown): void {
    if (this.closing) throw new Error('Nothing may be opened once closing has begun.');
    this.steps.push(step);
  }

  close(): Promise<void> {
    this.closing ??= this.run();
    return this.closing;
  }

  private async run(): Promise<void> {
    const failures: unknown[] = [];
    for (let step = this.steps.pop(); step; step = this.steps.pop()) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}

/** What an engine or push override may build on. */
export interface RuntimeParts {
  settings: Settings;
  storage: Storage;
  content: ContentStore;
  renderPool: RenderPool | undefined;
  log: FastifyBaseLogger;
}

export interface RuntimeOptions {
  log: FastifyBaseLogger;
  /** Replaces the configured engine (tests). */
  engine?: (parts: RuntimeParts) => SongEngine;
  /** Replaces the configured push service (tests). */
  push?: (parts: RuntimeParts) => PushSender;
}

/** The database, content stores, engine, push service and queue one process runs on. */
export interface Runtime extends RuntimeParts {
  role: Role;
  /** This process's name in leases and outbox claims. */
  owner: string;
  /** Whether this process makes songs, or only admits them for others. */
  makes: boolean;
  stores: ContentStores;
  engine: SongEngine;
  push: PushSender;
  queue: GenerationQueue;
  /** Sends the outbox's push messages through `push`. */
  dispatcher: PushDispatcher;
  /** Runs `close` when the runtime closes, before anything opened so far is closed. */
  defer(close: () => unknown): void;
  /** Stops the queue (within the shutdown grace) and closes everything, once. */
  close(): Promise<void>;
}

/**
 * Opens what `role` runs on. The queue and the dispatcher are built but not started: the caller
 * resumes them once it is ready for work. A start that fails closes what it had opened.
 */
export async function openRuntime(
  settings: Settings,
  role: Role,
  options: RuntimeOptions,
): Promise<Runtime> {
  const { log } = options;
  const cleanup = new CleanupStack();
  try {
    let scratch: string | undefined;
    if (role === 'api') {
      // The API process owns the data folder; workers share its content folder and are kept
      // apart by leases instead.
      const lock = lockDataFolder(settings.dataDir);
      cleanup.push(() => lock.release());
    } else {
      // What workers killed mid-run left in the temp folder, before this one makes its own there.
      await clearDeadWorkerScratch(log);
      // Files are finished in a folder of this process only, so workers never clear each other's.
      if (settings.s3) {
        const folder = makeWorkerScratch();
        scratch = folder;
        cleanup.push(() => rmSync(folder, { recursive: true, force: true }));
      }
    }
    const storage = await openStorage(settings);
    cleanup.push(() => storage.close());
    const stores = await openStores(settings.dataDir, settings.s3, scratch);
    cleanup.push(() => stores.close());
    await clearLeftovers(stores, settings.songDeadlineMs, log);
    const content = new ContentStore(stores.content, settings.publicUrl, stores.scratchDir);

    // On SQLite the API process is the only one, so it makes what it admits.
    const makes = role === 'worker' || storage.kind === 'sqlite' || settings.renderInApi;
    // The API seeds the demonstration songs on the pool even where it makes none itself.
    const needsPool =
      (settings.engine === 'local' && !options.engine && makes) ||
      (role === 'api' && settings.seedContent);
    const renderPool = needsPool ? new RenderPool(settings.renderWorkers) : undefined;
    if (renderPool) cleanup.push(() => renderPool.close());
    const parts: RuntimeParts = { settings, storage, content, renderPool, log };
    const engine = options.engine
      ? options.engine(parts)
      : makeEngine(settings, content, renderPool, log);
    cleanup.push(() => engine.close());
    const push = options.push ? options.push(parts) : makePushSender(settings, storage.repos, log);
    cleanup.push(() => push.close());
    const owner = processName(role);
    const { queue, dispatcher } = makeQueueWork(settings, storage, engine, push, log, {
      owner,
      makes,
      concurrency: role === 'worker' ? settings.workerConcurrency : settings.capacity,
    });
    // The queue first: generations in flight finish, or go back, before anything they use closes.
    cleanup.push(async () => {
      await queue.close();
      await dispatcher.close();
    });
    return {
      ...parts,
      role,
      owner,
      makes,
      stores,
      engine,
      push,
      queue,
      dispatcher,
      defer: (close) => cleanup.push(close),
      close: () => cleanup.close(),
    };
  } catch (error) {
    await cleanup.close().catch((failure: unknown) => {
      log.warn({ err: failure }, 'closing after a failed start failed');
    });
    throw error;
  }
}
