import { statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import type { DatabaseState } from './db/repositories';

/** How often a worker proves it is alive; its health check allows three missed beats. */
export const HEARTBEAT_MS = 10_000;
const MISSED_BEATS = 3;

/** One worker a container: the file sits in the container's own temporary folder. */
export function heartbeatFile(folder = tmpdir()): string {
  return path.join(folder, 'quavora-worker.heartbeat');
}

/**
 * Renews the heartbeat file whenever the database answers, so a worker whose event loop is stuck
 * or whose database is gone goes unhealthy. A worker listens on no port: this is what a container
 * health check can read.
 */
export function startHeartbeat(
  database: { state(): Promise<DatabaseState> },
  file: string,
  log: FastifyBaseLogger,
  intervalMs = HEARTBEAT_MS,
): { beat(): Promise<boolean>; stop(): void } {
  let failing = false;
  const beat = async () => {
    const state = await database.state().catch(() => 'failing' as const);
    if (state !== 'ok') {
      if (!failing)
        log.warn({ database: state }, 'worker heartbeat stopped: the database does not answer');
      failing = true;
      return false;
    }
    writeFileSync(file, `${process.pid}\n`);
    failing = false;
    return true;
  };
  const timer = setInterval(() => void beat(), intervalMs);
  timer.unref();
  void beat();
  return { beat, stop: () => clearInterval(timer) };
}

/** What `worker --health` answers: a heartbeat renewed within three beats. */
export function isHealthy(file: string, now = Date.now(), intervalMs = HEARTBEAT_MS): boolean {
  try {
    return now - statSync(file).mtimeMs <= intervalMs * MISSED_BEATS;
  } catch {
    return false;
  }
}
