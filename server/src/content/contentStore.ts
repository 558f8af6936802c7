import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The only names the content folder ever holds or serves. */
export const CONTENT_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.(mp3|png|jpg)$/;

export const CONTENT_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  png: 'image/png',
  jpg: 'image/jpeg',
};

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

  coverName(songId: string, extension: 'png' | 'jpg' = 'png'): string {
    return `image_${songId}.${extension}`;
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
}
