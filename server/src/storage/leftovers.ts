import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';

/**
 * Names the server's writers give a file until it is whole: `.incoming-<hex>.<name>` in the
 * scratch folder and `<name>.<hex>.part` beside its final name. No content name looks like either.
 */
export const LEFTOVER_NAME = /^\.incoming-[0-9a-f]{16}\.|\.[0-9a-f]{12}\.part$/;

/**
 * Beyond the longest a generation may take, with room for the clocks of other machines that
 * share the folder: a file this old belongs to nobody.
 */
export const LEFTOVER_MARGIN_MS = 3_600_000;

/**
 * Removes the half-written files a crash left under `dir` (and its subfolders, `depth` deep)
 * whose last write is more than `olderThanMs` ago; answers how many went.
 */
export async function removeLeftovers(
  dir: string,
  olderThanMs: number,
  now = Date.now(),
  depth = 2,
): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    },
  );
  let removed = 0;
  for (const entry of entries) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (depth > 0) removed += await removeLeftovers(file, olderThanMs, now, depth - 1);
      continue;
    }
    if (!entry.isFile() || !LEFTOVER_NAME.test(entry.name)) continue;
    const info = await lstat(file).catch(() => undefined);
    if (!info || now - info.mtimeMs <= olderThanMs) continue;
    // Another process may have cleared it first.
    if (
      await unlink(file).then(
        () => true,
        () => false,
      )
    )
      removed++;
  }
  return removed;
}
