import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { copyFile, link, mkdir, open, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { checkKey, type ByteRange, type ObjectInfo, type ObjectStore } from './objectStore';

/** Objects as files under one folder, keys as relative paths: the layout data folders already have. */
export class FileObjectStore implements ObjectStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  get where(): string {
    return this.dir;
  }

  pathOf(key: string): string {
    return path.join(this.dir, checkKey(key));
  }

  async put(key: string, data: Uint8Array): Promise<void> {
    const target = await this.parentReady(key);
    const temporary = partName(target);
    try {
      await writeFile(temporary, data);
      await rename(temporary, target);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  async putFile(key: string, file: string): Promise<void> {
    const target = await this.parentReady(key);
    try {
      await rename(file, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      // Another file system: copy beside the target first, so the final step is still a rename.
      const temporary = partName(target);
      try {
        await copyFile(file, temporary);
        await rename(temporary, target);
      } catch (copyError) {
        await unlink(temporary).catch(() => undefined);
        throw copyError;
      }
      await unlink(file);
    }
  }

  async create(key: string, data: Uint8Array): Promise<boolean> {
    const target = await this.parentReady(key);
    const temporary = partName(target);
    await writeFile(temporary, data, { flag: 'wx' });
    try {
      // A hard link fails when the name exists, and shows the file only once it is whole.
      await link(temporary, target);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      await unlink(temporary).catch(() => undefined);
    }
  }

  async read(key: string, range?: ByteRange): Promise<Readable | undefined> {
    // Opened before answering, so a file removed meanwhile is a clean miss, not a broken stream.
    const handle = await open(this.pathOf(key), 'r').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'EISDIR') return undefined;
      throw error;
    });
    return handle?.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async stat(key: string): Promise<ObjectInfo | undefined> {
    const info = await stat(this.pathOf(key)).catch(() => undefined);
    return info?.isFile() ? { size: info.size, modified: info.mtime } : undefined;
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== undefined;
  }

  async delete(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  private async parentReady(key: string): Promise<string> {
    const target = this.pathOf(key);
    if (key.includes('/')) await mkdir(path.dirname(target), { recursive: true });
    return target;
  }
}

function partName(target: string): string {
  return `${target}.${randomBytes(6).toString('hex')}.part`;
}
