import { statfs } from 'node:fs/promises';

export type StorageState = 'ok' | 'full';

/** Free space below which the data folder counts as full: writes fail long before zero. */
export const MIN_FREE_BYTES = 64 * 1024 * 1024;
/** How long a write that failed for want of space keeps the storage reported full. */
const FULL_FOR_MS = 60_000;

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** A write that failed because the disk (or the database's disk) is full. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && FULL_CODES.has(code)) return true;
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause !== undefined && cause !== error && isStorageFull(cause);
}

/** Free bytes of the file system holding `folder`, or undefined when it cannot be read. */
export function freeBytesOf(folder: string): () => Promise<number | undefined> {
  return async () => {
    try {
      const stats = await statfs(folder);
      return stats.bavail * stats.bsize;
    } catch {
      return undefined;
    }
  };
}

/** Whether the server has room to write: the data folder's free space, and writes that failed. */
export class StorageSpace {
  private fullSince = -Infinity;

  constructor(
    private readonly freeBytes: () => Promise<number | undefined>,
    private readonly now: () => number = Date.now,
  ) {}

  /** A write just failed for want of space. */
  noteFull(): void {
    this.fullSince = this.now();
  }

  /** A write just worked again. */
  noteWritten(): void {
    this.fullSince = -Infinity;
  }

  async state(): Promise<StorageState> {
    if (this.now() - this.fullSince < FULL_FOR_MS) return 'full';
    const free = await this.freeBytes();
    return free !== undefined && free < MIN_FREE_BYTES ? 'full' : 'ok';
  }
}
