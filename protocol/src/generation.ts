import type { PublicSong } from './song';

/** Paths of the generation backend, relative to its base address. */
export const GENERATION_PATHS = {
  generate: 'api/generate',
  checkQueueStatus: 'api/check_queue_status',
  get: 'api/get',
} as const;

/** Body of POST api/generate. */
export interface GenerateRequest {
  prompt: string;
  make_instrumental?: boolean;
  wait_audio?: boolean;
  pushToken?: string | null;
  /** Handed back in the push message, so a tap reopens the song page from the same place. */
  notificationBody?: { fromPath?: string };
  /**
   * A version-4 UUID the client makes once per generation. Sent again after a lost answer, it gets
   * the first answer back (for 24 hours) instead of a second generation.
   */
  requestId?: string;
}

/** Body of POST api/check_queue_status. */
export interface QueueStatusRequest {
  pushToken: string | null;
}

/** Answer of api/check_queue_status: songIds once the request has left the queue. */
export interface QueueStatusAnswer {
  songIds?: string[];
  /** When the songs should be ready, in ms since the epoch. */
  estimatedTime?: number | string;
  queuePosition?: number;
}

/** The data of the push message sent when the songs of a request are finished. */
export interface ReadyMessageData {
  path: 'song';
  /** The request's song ids joined by ",". */
  songId: string;
  fromPath: string;
}

/** What a song may carry beside its audio: stems, word timings and the lyric's language. */
export type SongVocalFields = Pick<
  PublicSong,
  'vocal_url' | 'instrumental_url' | 'timings_url' | 'lyric_language'
>;

/** One sung word of the timings file. */
export interface WordTiming {
  word: string;
  /**
   * Index among the lyric's sung lines: lines that are neither empty nor a section header in
   * square brackets, counted in order from 0.
   */
  line: number;
  /** Seconds from the start of the song. */
  start: number;
  end: number;
}

/** Whether a line of the lyric is sung: neither empty nor a section header in square brackets. */
export function isSungLine(line: string): boolean {
  const trimmed = line.trim();
  return trimmed !== '' && !/^\[.*\]$/.test(trimmed);
}

/** The lyric's sung lines, in the order the timings count them. */
export function sungLines(lyric: string): string[] {
  return lyric
    .split('\n')
    .map((line) => line.trim())
    .filter(isSungLine);
}
