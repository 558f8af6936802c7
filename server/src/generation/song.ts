// The status values are the protocol's, shared with the app.
import { SONG_STATUS, type SongStatus } from '../../../store/types';

export { SONG_STATUS, type SongStatus };

export const SONG_STATUSES = Object.values(SONG_STATUS);

export function isFinished(status: SongStatus): boolean {
  return status === SONG_STATUS.complete || status === SONG_STATUS.error;
}

/** A song as the protocol answers it. */
export interface Song {
  id: string;
  status: SongStatus;
  title?: string;
  image_url?: string;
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
