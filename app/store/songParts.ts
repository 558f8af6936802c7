import type { SongPart, SongRecord } from './types';

const PART_ADDRESS = {
  song: 'audio_url',
  vocals: 'vocal_url',
  instrumental: 'instrumental_url',
} as const satisfies Record<SongPart, keyof SongRecord>;

/** The stems in the order the menus offer them. */
export const STEM_PARTS = ['vocals', 'instrumental'] as const satisfies readonly SongPart[];
export type StemPart = (typeof STEM_PARTS)[number];

/** The address of a part of the song, when the song has it. */
export function partAddress(song: SongRecord, part: SongPart): string | undefined {
  const address = song[PART_ADDRESS[part]];
  return typeof address === 'string' && address !== '' ? address : undefined;
}

/** The stems this song can be downloaded as, besides the song itself. */
export function availableStems(song: SongRecord | undefined): StemPart[] {
  return song ? STEM_PARTS.filter((part) => partAddress(song, part) !== undefined) : [];
}

/** What the menus call each stem's download (English keys of the tables). */
export const STEM_LABELS = {
  vocals: 'Download Vocals',
  instrumental: 'Download Instrumental',
} as const satisfies Record<StemPart, string>;
