import type { DocumentData, DocumentSnapshot } from '../services/hosted';
import type { SongRecord } from './types';

export type SongListUpdate = (current: SongRecord[]) => SongRecord[];

/** A listed document as a record: its stored fields, with `id` the document identifier. */
export function toSongRecord(doc: DocumentSnapshot): SongRecord {
  return { ...(doc.data() ?? {}), id: doc.id };
}

/** The records whose `id` is not in the list yet (nor earlier in the page), in page order. */
export function unseenSongs(
  current: readonly SongRecord[],
  page: readonly SongRecord[],
): SongRecord[] {
  const seen = new Set(current.map((song) => song.id));
  return page.filter((song) => {
    if (seen.has(song.id)) return false;
    seen.add(song.id);
    return true;
  });
}

export const appendUnseen =
  (page: readonly SongRecord[]): SongListUpdate =>
  (current) => {
    const unseen = unseenSongs(current, page);
    return unseen.length === 0 ? current : [...current, ...unseen];
  };

export const prependUnseen =
  (page: readonly SongRecord[]): SongListUpdate =>
  (current) => {
    const unseen = unseenSongs(current, page);
    return unseen.length === 0 ? current : [...unseen, ...current];
  };

/** The fields without those whose value is undefined, which document stores refuse. */
export function definedFields(fields: DocumentData): DocumentData {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}
