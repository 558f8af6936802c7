import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

import type { FastifyBaseLogger } from 'fastify';

import type { ContentStore } from '../content/contentStore';
import type { Repositories, Storage } from '../db/repositories';
import type { SongEngine } from '../engines/engine';
import { LOCAL_MODEL_NAME, LocalEngine } from '../engines/local/localEngine';
import type { RenderPool } from '../engines/local/renderPool';
import { SunoEngine } from '../engines/suno/sunoEngine';
import { PushDispatcher } from '../push/dispatcher';
import { ExpoPushSender } from '../push/expoSender';
import { OutboxSender } from '../push/outboxSender';
import type { PushSender } from '../push/pushSender';
import type { Settings } from '../settings';
import { queueSettingsOf } from './fleetSettings';
import { GenerationQueue } from './queue';

/** Names this process in leases and outbox claims; unique even when process ids repeat. */
export function processName(role: 'api' | 'worker'): string {
  return `${role}:${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
}

/** The configured engine; the local one renders on `pool`. */
export function makeEngine(
  settings: Settings,
  content: ContentStore,
  pool: RenderPool | undefined,
  log: FastifyBaseLogger,
): SongEngine {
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
        downloadAllowHosts: settings.sunoDownloadAllowHosts,
      },
      content,
      log,
    );
  }
  if (!pool) return new AdmittingOnly(LOCAL_MODEL_NAME);
  return new LocalEngine(pool, content, settings.renderSeconds || undefined);
}

/** Guess of a local generation's length where songs are made by other processes. */
const REMOTE_ESTIMATE_MS = 12_000;

/** The engine of an API instance that leaves making to workers: names and estimates only. */
class AdmittingOnly implements SongEngine {
  constructor(readonly modelName: string) {}

  expectedMs(): number {
    return REMOTE_ESTIMATE_MS;
  }

  async make(): Promise<void> {
    throw new Error('This process does not make songs.');
  }

  async close(): Promise<void> {}
}

export function makePushSender(
  settings: Settings,
  repos: Repositories,
  log: FastifyBaseLogger,
): PushSender {
  if (settings.push === 'expo')
    return new ExpoPushSender(
      {
        url: settings.expoPushUrl,
        accessToken: settings.expoAccessToken,
        channelId: settings.pushChannelId,
      },
      repos.pushTokens,
      log,
    );
  if (settings.nodeEnv === 'production')
    log.warn(
      'PUSH is outbox in production: push messages are recorded and never sent; set PUSH=expo to reach phones',
    );
  return new OutboxSender(log);
}

/** The queue of one process and the dispatcher that sends the push messages of its ends. */
export function makeQueueWork(
  settings: Settings,
  storage: Storage,
  engine: SongEngine,
  push: PushSender,
  log: FastifyBaseLogger,
  { owner, makes, concurrency }: { owner: string; makes: boolean; concurrency: number },
): { queue: GenerationQueue; dispatcher: PushDispatcher } {
  const dispatcher = new PushDispatcher(storage.repos, push, log, {
    owner,
    intervalMs: settings.pushDispatchMs,
    claimMs: settings.pushClaimMs,
    receiptDelayMs: settings.pushReceiptDelayMs,
  });
  const shared = storage.kind === 'postgres';
  const queue = new GenerationQueue(storage.repos.generation, engine, log, {
    capacity: settings.capacity,
    maxQueue: settings.maxQueue,
    deadlineMs: settings.songDeadlineMs,
    retryMs: settings.queueRetryMs,
    graceMs: settings.shutdownGraceMs,
    owner,
    leaseMs: settings.leaseMs,
    makes,
    concurrency,
    // Other processes add work and free places only on a shared database.
    pollMs: shared ? settings.queuePollMs : 0,
    // On SQLite the data folder is locked: whatever is in the making was this folder's last run.
    takeOverAtStart: !shared,
    onEnded: () => dispatcher.kick(),
    watch: (onChange) => storage.watchQueue(onChange, log),
    fleetSettings: queueSettingsOf(settings),
  });
  return { queue, dispatcher };
}
