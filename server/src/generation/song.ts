import type { SongStatus, SongVocalFields } from '@quavora/protocol';

export { SONG_STATUS, SONG_STATUSES, isFinished, type SongStatus } from '@quavora/protocol';

/** A song as the protocol answers it. */
export interface Song extends SongVocalFields {
  id: string;
  status: SongStatus;
  title?: string;
  image_url?: string;
  /** A small copy of the cover for lists; only songs whose cover this server made have one. */
  thumbnail_url?: string;
  audio_url?: string;
  video_url?: string;
  lyric?: string;
  tags?: string;
  created_at: string;
  model_name?: string;
  duration?: number;
  error_message?: string;
}

/** What an engine may change on a song. */
export type SongUpdate = Partial<Omit<Song, 'id' | 'created_at'>>;
