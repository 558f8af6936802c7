import type { DocumentData, Repositories } from '../db/repositories';
import { HttpProblem } from '../errors';

/** A song document: the app writes a few kB at most; this leaves room and stops abuse. */
export const MAX_SONG_DOCUMENT_BYTES = 64 * 1024;

export interface QuotaSettings {
  maxSongsPerAccount: number;
  maxStoredBytesPerAccount: number;
}

const mb = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/**
 * What one account may keep: songs and bytes (song documents and cover uploads together),
 * counted in the database every instance shares, so all see one figure. 0 turns a cap off.
 */
export class Quotas {
  constructor(
    private readonly repos: Pick<Repositories, 'documents' | 'records'>,
    private readonly settings: QuotaSettings,
  ) {}

  /** Before a song document is written; `existing` is the document it replaces, if any. */
  async checkSong(uid: string, next: DocumentData, existing: DocumentData | undefined) {
    const size = Buffer.byteLength(JSON.stringify(next));
    if (size > MAX_SONG_DOCUMENT_BYTES)
      throw new HttpProblem(413, `A song may hold at most ${MAX_SONG_DOCUMENT_BYTES / 1024} kB.`);
    const { maxSongsPerAccount, maxStoredBytesPerAccount } = this.settings;
    if (maxSongsPerAccount <= 0 && maxStoredBytesPerAccount <= 0) return;
    const usage = await this.repos.documents.songUsage(uid);
    if (!existing && maxSongsPerAccount > 0 && usage.songs >= maxSongsPerAccount)
      throw new HttpProblem(
        507,
        `Your library holds the ${maxSongsPerAccount} songs it may keep. Delete some to add more.`,
      );
    const before = existing ? Buffer.byteLength(JSON.stringify(existing)) : 0;
    await this.checkBytes(uid, size - before, usage.bytes);
  }

  /** Before a cover of `size` bytes is stored. */
  async checkUpload(uid: string, size: number): Promise<void> {
    if (this.settings.maxStoredBytesPerAccount <= 0) return;
    const { bytes } = await this.repos.documents.songUsage(uid);
    await this.checkBytes(uid, size, bytes);
  }

  private async checkBytes(uid: string, added: number, songBytes: number): Promise<void> {
    const max = this.settings.maxStoredBytesPerAccount;
    if (max <= 0 || added <= 0) return;
    const total = songBytes + (await this.repos.records.objectBytes(uid));
    if (total + added > max)
      throw new HttpProblem(
        507,
        `Your account keeps at most ${mb(max)}. Delete some songs or covers to make room.`,
      );
  }
}
