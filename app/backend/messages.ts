import type { QueueStatusAnswer, SongStatus } from '@quavora/protocol';
import type { SongRecord } from '../store/types';

/** A song object of an accepted generate answer: the record's fields, any of which may be missing. */
export interface GeneratedSong {
  [field: string]: unknown;
  id?: string;
  status?: SongStatus | string;
  /** When the songs should be ready, in ms since the epoch; sometimes sent as text. */
  estimatedTime?: number | string;
}

export type GenerateAnswer =
  | { form: 'queued'; queuePosition: number }
  | { form: 'accepted'; songs: GeneratedSong[] };

type JsonObject = { [member: string]: unknown };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectOf(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new Error(`${what} is not an object`);
  return value;
}

function timeOf(value: unknown): number | string | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

function generatedSong(value: unknown): GeneratedSong {
  const song: GeneratedSong = { ...objectOf(value, 'A song') };
  if (typeof song.id !== 'string') delete song.id;
  if (typeof song.status !== 'string') delete song.status;
  const estimatedTime = timeOf(song.estimatedTime);
  if (estimatedTime === undefined) delete song.estimatedTime;
  else song.estimatedTime = estimatedTime;
  return song;
}

/** A present, non-zero queuePosition means queued; anything else is the accepted form. */
export function readGenerateAnswer(body: unknown): GenerateAnswer {
  if (isObject(body) && typeof body.queuePosition === 'number' && body.queuePosition !== 0) {
    return { form: 'queued', queuePosition: body.queuePosition };
  }
  return { form: 'accepted', songs: Array.isArray(body) ? body.map(generatedSong) : [] };
}

export function readQueueStatus(body: unknown): QueueStatusAnswer {
  const answer = objectOf(body ?? {}, 'The queue status');
  const result: QueueStatusAnswer = {};
  if (Array.isArray(answer.songIds))
    result.songIds = answer.songIds.filter((id): id is string => typeof id === 'string');
  const estimatedTime = timeOf(answer.estimatedTime);
  if (estimatedTime !== undefined) result.estimatedTime = estimatedTime;
  if (typeof answer.queuePosition === 'number') result.queuePosition = answer.queuePosition;
  return result;
}

/** Songs of api/get: every element must carry its id. */
export function readSongs(body: unknown): SongRecord[] {
  if (!Array.isArray(body)) throw new Error('The songs answer is not a list');
  return body.map((element) => {
    const song = objectOf(element, 'A song');
    if (typeof song.id !== 'string') throw new Error('A song has no id');
    return { ...song, id: song.id };
  });
}

/** A number or numeric text as a number; NaN when there is none. */
export function toEstimatedTime(value: number | string | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}
