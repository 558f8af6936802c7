import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { ByteRange, ObjectInfo, ObjectStore } from '../storage/objectStore';

/** The only names the content folder ever holds or serves. */
export const CONTENT_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.(mp3|png|jpg|json)$/;

export const CONTENT_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  png: 'image/png',
  jpg: 'image/jpeg',
  json: 'application/json; charset=utf-8',
};

/** The stems of a song, made from its deterministic render on first request. */
export type StemName = 'vocal' | 'instrumental';

const STEM_FILE = /^(.+)_(vocal|instrumental)\.mp3$/;

/** Bytes of a received file kept in memory to tell its type. */
const HEAD_BYTES = 64;

export class FileTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the file is larger than ${maxBytes} bytes`);
  }
}

/** A file received on local disk under a name that is never served, until it is kept. */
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

/** Songs' files by name, over whichever object store the server runs with. */
export class ContentStore {
  constructor(
    private readonly objects: ObjectStore,
    private readonly publicUrl: string,
    /** Local folder where renders and downloads are finished before they are kept. */
    readonly scratchDir: string,
  ) {}

  get where(): string {
    return this.objects.where;
  }

  audioName(songId: string): string {
    return `${songId}.mp3`;
  }

  stemName(songId: string, stem: StemName): string {
    return `${songId}_${stem}.mp3`;
  }

  /** The song and stem a stem's file name names, if it is one. */
  stemOf(name: string): { songId: string; stem: StemName } | undefined {
    const match = STEM_FILE.exec(name);
    return match ? { songId: match[1]!, stem: match[2] as StemName } : undefined;
  }

  timingsName(songId: string): string {
    return `${songId}_timings.json`;
  }

  coverName(songId: string, extension: 'png' | 'jpg' = 'jpg'): string {
    return `image_${songId}.${extension}`;
  }

  thumbnailName(songId: string): string {
    return `thumb_${songId}.jpg`;
  }

  urlOf(name: string): string {
    return `${this.publicUrl}/content/${encodeURIComponent(name)}`;
  }

  has(name: string): Promise<boolean> {
    return this.objects.exists(checked(name));
  }

  stat(name: string): Promise<ObjectInfo | undefined> {
    return this.objects.stat(checked(name));
  }

  read(name: string, range?: ByteRange): Promise<Readable | undefined> {
    return this.objects.read(checked(name), range);
  }

  write(name: string, data: Uint8Array): Promise<void> {
    return this.objects.put(checked(name), data, typeOf(name));
  }

  /** A local path, never served (a leading dot), for a file that `keepFile` then names `name`. */
  scratchPath(name = 'download'): string {
    return path.join(this.scratchDir, `.incoming-${randomBytes(8).toString('hex')}.${name}`);
  }

  /** Moves a finished local file in under its served name. */
  keepFile(file: string, name: string): Promise<void> {
    return this.objects.putFile(checked(name), file, typeOf(name));
  }

  /**
   * Lets `work` write one local file per name, then keeps them in that order (whoever finds the
   * last finds the others too). Nothing is kept when `work` fails.
   */
  async make<T>(names: readonly string[], work: (paths: string[]) => Promise<T>): Promise<T> {
    const paths = names.map((name) => this.scratchPath(name));
    try {
      const result = await work(paths);
      for (const [index, name] of names.entries()) await this.keepFile(paths[index]!, name);
      return result;
    } finally {
      await Promise.all(paths.map((file) => unlink(file).catch(() => undefined)));
    }
  }

  /** Streams `chunks` to local disk, never holding the file in memory, and stops past `maxBytes`. */
  async receive(chunks: AsyncIterable<Uint8Array>, maxBytes: number): Promise<ReceivedFile> {
    const temporary = this.scratchPath();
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
        await this.keepFile(temporary, name);
        kept = true;
      },
      discard: async () => {
        if (!kept) await unlink(temporary).catch(() => undefined);
      },
    };
  }
}

function checked(name: string): string {
  if (!CONTENT_NAME.test(name)) throw new Error(`Not a content file name: ${name}`);
  return name;
}

function typeOf(name: string): string | undefined {
  return CONTENT_TYPES[name.split('.').pop()!];
}
