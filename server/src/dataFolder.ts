import { mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { StartupError } from './errors';

const LOCK_FILE = 'server.lock';
/** A lock file without a readable owner is younger than this only while its owner writes it. */
const UNWRITTEN_LOCK_MS = 5000;

/** Lock files this process holds; a second app in the same process must not share a folder either. */
const held = new Set<string>();

export interface DataFolderLock {
  release(): void;
}

/**
 * Claims the data folder for this process, so two servers never make songs from one queue.
 * The lock names its owner's process id; a lock left by a process that has ended is taken over.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const file = path.join(dataDir, LOCK_FILE);
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw unwritableFolder(dataDir, error);
  }
  if (held.has(file)) throw folderInUse(dataDir, process.pid);
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
        throw unwritableFolder(dataDir, error);
      const owner = lockOwner(file);
      if (attempt > 0 || owner === 'alive') throw folderInUse(dataDir, ownerPid(file));
      removeLock(file);
    }
  }
  held.add(file);
  return {
    release: () => {
      if (!held.delete(file)) return;
      if (ownerPid(file) === process.pid) removeLock(file);
    },
  };
}

function ownerPid(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function lockOwner(file: string): 'alive' | 'gone' {
  const pid = ownerPid(file);
  if (pid === undefined) {
    try {
      return Date.now() - statSync(file).mtimeMs < UNWRITTEN_LOCK_MS ? 'alive' : 'gone';
    } catch {
      return 'gone';
    }
  }
  // Our own id in a lock we do not hold is left from an earlier run (containers reuse ids).
  if (pid === process.pid) return 'gone';
  try {
    process.kill(pid, 0);
    return 'alive';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? 'alive' : 'gone';
  }
}

function removeLock(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function folderInUse(dataDir: string, pid: number | undefined): StartupError {
  const owner = pid === undefined ? 'another server' : `another server (process ${pid})`;
  return new StartupError(
    `the data folder ${dataDir} is in use by ${owner}; stop it or set DATA_DIR to another folder.`,
  );
}

/** One sentence for a data folder the server cannot write. */
export function unwritableFolder(dataDir: string, error: unknown): StartupError {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const reason =
    code === 'EROFS'
      ? 'it is on a read-only file system'
      : code === 'EACCES' || code === 'EPERM'
        ? 'this user may not write there'
        : code === 'ENOSPC'
          ? 'the disk is full'
          : code === 'ENOTDIR' || code === 'EEXIST'
            ? 'a file is in the way'
            : `${code || 'unknown error'}`;
  return new StartupError(`the data folder ${dataDir} (DATA_DIR) cannot be written: ${reason}.`);
}
