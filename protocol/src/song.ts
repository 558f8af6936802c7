import type { ShapeOf } from './fields';
import { SONG_STATUSES } from './songStatus';

/**
 * A song id: ours are UUIDs, an upstream's or a pre-made song's may be longer. One limit for
 * every address that takes one (`/api/get`, the song page).
 */
export const MAX_SONG_ID_LENGTH = 128;
export const SONG_ID = new RegExp(`^[A-Za-z0-9_-]{1,${MAX_SONG_ID_LENGTH}}$`);

/** Every field of a song the generation backend answers, with its JSON type. */
export const SONG_FIELDS = {
  id: { type: 'string', required: true },
  status: { type: 'string', required: true, enum: SONG_STATUSES },
  title: { type: 'string' },
  image_url: { type: 'string' },
  /** A small copy of the cover for lists; only songs whose cover the backend made have one. */
  thumbnail_url: { type: 'string' },
  audio_url: { type: 'string' },
  /** The voice alone, MP3, as long as the song. */
  vocal_url: { type: 'string' },
  /** The song without its voice, MP3, as long as the song. */
  instrumental_url: { type: 'string' },
  /** JSON: an array of `WordTiming`, in the order the words are sung. */
  timings_url: { type: 'string' },
  video_url: { type: 'string' },
  lyric: { type: 'string' },
  /** ISO 639-1 code of the lyric's language. */
  lyric_language: { type: 'string' },
  tags: { type: 'string' },
  created_at: { type: 'string', required: true },
  model_name: { type: 'string' },
  /** Seconds. */
  duration: { type: 'number' },
  error_message: { type: 'string' },
} as const;

/** A song as the generation backend answers it. */
export type PublicSong = ShapeOf<typeof SONG_FIELDS>;

/** The answer of api/generate while the backend has no room: a position, never 0. */
export const QUEUED_ANSWER_FIELDS = {
  queuePosition: { type: 'integer', required: true },
} as const;

export type QueuedAnswer = ShapeOf<typeof QUEUED_ANSWER_FIELDS>;

/** The answer of api/generate: the request's songs, or its place in the queue. */
export type GenerateAnswer = PublicSong[] | QueuedAnswer;
