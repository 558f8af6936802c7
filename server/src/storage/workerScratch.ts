import { mkdtempSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { StartLog } from './openStores';

/** `quavora-worker-<pid>-<6 characters of mkdtemp>` in the OS temp folder. */
const SCRATCH_NAME = /^quavora-worker-(\d+)-[A-Za-z0-9]{6}$/;

/** A folder younger than this may be in the making, whatever its pid says. */
export const SCRATCH_MIN_AGE_MS = 60_000;

/** A folder of this process only, named with its pid so that a later start can tell it is dead. */
export function makeWorkerScratch(parent = tmpdir(), pid = process.pid): string {
  return mkdtempSync(path.join(parent, `quavora-worker-${pid}-`));
}

/** Whether `pid` names a process on this machine; one of another user still counts. */
export function isLiveProcess(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Only "no such process" is proof; anything else keeps the folder.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

export interface ScratchSweep {
  now?: number;
  isAlive?: (pid: number) => boolean;
  /** This process: a folder with its pid was left by an earlier process that had the same pid. */
  ownPid?: number;
  minAgeMs?: number;
}

/**
 * Removes the scratch folders under `parent` that workers killed mid-run left behind: those
 * whose pid is no live process and whose last change is more than `minAgeMs` ago. Call it before
 * making this process's own folder. Answers how many went.
 */
export async function removeDeadWorkerScratch(
  parent: string,
  {
    now = Date.now(),
    isAlive = isLiveProcess,
    ownPid = process.pid,
    minAgeMs = SCRATCH_MIN_AGE_MS,
  }: ScratchSweep = {},
): Promise<number> {
  const entries = await readdir(parent, { withFileTypes: true });
  let removed = 0;
  for (const entry of entries) {
    const match = SCRATCH_NAME.exec(entry.name);
    if (!match || !entry.isDirectory()) continue;
    const pid = Number(match[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    // Restarted in a container, a worker often gets its predecessor's pid.
    if (pid !== ownPid && isAlive(pid)) continue;
    const folder = path.join(parent, entry.name);
    const info = await lstat(folder).catch(() => undefined);
    if (!info?.isDirectory() || now - info.mtimeMs <= minAgeMs) continue;
    try {
      await rm(folder, { recursive: true, force: true });
      removed++;
    } catch {
      // Another worker starting at the same time may be removing it too.
    }
  }
  return removed;
}

/** The start-up sweep of the OS temp folder; a failure is logged, never a reason not to start. */
export async function clearDeadWorkerScratch(log: StartLog, parent = tmpdir()): Promise<number> {
  try {
    const removed = await removeDeadWorkerScratch(parent);
    if (removed > 0)
      log.info({ removed }, `removed ${removed} scratch folders of workers that are gone`);
    return removed;
  } catch (error) {
    log.warn(
      { err: error, folder: parent },
      'scratch folders of dead workers could not be cleared',
    );
    return 0;
  }
}
