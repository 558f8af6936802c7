import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { StartupError } from '../errors';
import { FileObjectStore } from './fileObjectStore';
import { LEFTOVER_MARGIN_MS, removeLeftovers } from './leftovers';
import type { ObjectStore } from './objectStore';
import { S3ObjectStore, checkBucket, s3Client, type S3Settings } from './s3ObjectStore';

export interface ContentStores {
  /** Song audio, covers, thumbnails and demonstration files. */
  content: ObjectStore;
  /** Uploaded cover pictures, one folder per owner. */
  coverUploads: ObjectStore;
  /** A local folder where files are finished before they go into `content`. */
  scratchDir: string;
  /** Local folders where a crash may have left half-written files. */
  localFolders: string[];
  close(): void;
}

export const COVER_UPLOAD_FOLDER = 'song_cover_art';

/**
 * The data folder's `content` and `files` folders, or the same layout as key prefixes in one
 * bucket when S3 is set.
 */
export async function openStores(
  dataDir: string,
  s3: S3Settings | undefined,
  /** With S3, where files are finished; a folder of this process's own. */
  ownScratchDir?: string,
): Promise<ContentStores> {
  const contentDir = path.join(dataDir, 'content');
  if (!s3) {
    return {
      content: new FileObjectStore(contentDir),
      coverUploads: new FileObjectStore(path.join(dataDir, 'files', COVER_UPLOAD_FOLDER)),
      // Beside the files, so keeping one is a rename, as before.
      scratchDir: contentDir,
      localFolders: [contentDir, path.join(dataDir, 'files', COVER_UPLOAD_FOLDER)],
      close: () => undefined,
    };
  }
  const client = s3Client(s3);
  try {
    await checkBucket(client, s3.bucket);
  } catch (error) {
    client.destroy();
    const reason =
      (error as { code?: string }).code ??
      (error instanceof Error && error.name !== 'Error' ? error.name : String(error));
    throw new StartupError(
      `the bucket S3_BUCKET="${s3.bucket}" cannot be reached${s3.endpoint ? ` at S3_ENDPOINT=${s3.endpoint}` : ''} (${reason}).`,
    );
  }
  let scratchDir = ownScratchDir;
  if (!scratchDir) {
    // Only this server uses the data folder (it is locked), so what is left here is from a crash.
    scratchDir = path.join(dataDir, 'incoming');
    rmSync(scratchDir, { recursive: true, force: true });
    mkdirSync(scratchDir, { mode: 0o700 });
  }
  return {
    content: new S3ObjectStore(client, s3.bucket, 'content/', s3.endpoint),
    coverUploads: new S3ObjectStore(
      client,
      s3.bucket,
      `files/${COVER_UPLOAD_FOLDER}/`,
      s3.endpoint,
    ),
    scratchDir,
    localFolders: [scratchDir],
    close: () => client.destroy(),
  };
}

export interface StartLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/**
 * Clears what a crash left mid-write in the local folders. Other processes may be writing there
 * (workers share the content folder on disk), so only files older than any generation may live
 * go. A failure is logged, never a reason not to start.
 */
export async function clearLeftovers(
  stores: ContentStores,
  songDeadlineMs: number,
  log: StartLog,
): Promise<number> {
  const olderThanMs = songDeadlineMs + LEFTOVER_MARGIN_MS;
  let removed = 0;
  for (const folder of stores.localFolders) {
    try {
      removed += await removeLeftovers(folder, olderThanMs);
    } catch (error) {
      log.warn({ err: error, folder }, 'half-written files left by a crash could not be cleared');
    }
  }
  if (removed > 0) log.info({ removed }, `removed ${removed} half-written files left by a crash`);
  return removed;
}
