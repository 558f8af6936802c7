import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

/** The only names the content folder ever holds or serves. */
export const CONTENT_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.(mp3|png|jpg)$/;

export const CONTENT_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  png: 'image/png',
  jpg: 'image/jpeg',
};

/** Bytes of a received file kept in memory to tell its type. */
const HEAD_BYTES = 64;

export class FileTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the file is larger than ${maxBytes} bytes`);
  }
}

/** A file written to the content folder under a name that is never served, until it is kept. */
export interface ReceivedFile {
  size: number;
  /** Its first bytes, to tell its type. */
  head: Buffer;
  path: string;
  /** Gives the file its served name. */
  keep(name: string): Promise<void>;
  /** Removes it, unless it was kept. */
  discard(): Promise<void>;
}

export class ContentStore {
  constructor(
    readonly dir: string,
    private readonly publicUrl: string,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  audioName(songId: string): string {
    return `${songId}.mp3`;
  }

  coverName(songId: string, extension: 'png' | 'jpg' = 'jpg'): string {
    return `image_${songId}.${extension}`;
  }

  thumbnailName(songId: string): string {
    return `thumb_${songId}.jpg`;
  }

  pathOf(name: string): string {
    if (!CONTENT_NAME.test(name)) throw new Error(`Not a content file name: ${name}`);
    return path.join(this.dir, name);
  }

  urlOf(name: string): string {
    return `${this.publicUrl}/content/${encodeURIComponent(name)}`;
  }

  has(name: string): boolean {
    return existsSync(this.pathOf(name));
  }

  /** Writes under a temporary name first, so a half-written file is never served. */
  async write(name: string, data: Uint8Array): Promise<void> {
    const target = this.pathOf(name);
    const temporary = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      await writeFile(temporary, data);
      await rename(temporary, target);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  /** Streams `chunks` to disk, never holding the file in memory, and stops past `maxBytes`. */
  async receive(chunks: AsyncIterable<Uint8Array>, maxBytes: number): Promise<ReceivedFile> {
    const temporary = path.join(this.dir, `.incoming-${randomBytes(8).toString('hex')}.part`);
    const head: Buffer[] = [];
    let headSize = 0;
    let size = 0;
    async function* counted() {
      for await (const chunk of chunks) {
        size += chunk.length;
        if (size > maxBytes) throw new FileTooLargeError(maxBytes);
        if (headSize < HEAD_BYTES) {
          head.push(Buffer.from(chunk.subarray(0, HEAD_BYTES - headSize)));
          headSize += Math.min(chunk.length, HEAD_BYTES - headSize);
        }
        yield chunk;
      }
    }
    try {
      await pipeline(counted, createWriteStream(temporary, { flags: 'wx' }));
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    let kept = false;
    return {
      size,
      head: Buffer.concat(head),
      path: temporary,
      keep: async (name) => {
        await rename(temporary, this.pathOf(name));
        kept = true;
      },
      discard: async () => {
        if (!kept) await unlink(temporary).catch(() => undefined);
      },
    };
  }
}
