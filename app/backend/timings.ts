import type { WordTiming } from '@quavora/protocol';
import { contentClient, type BackendResult, type ContentClient } from './httpClient';

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

function timedWord(value: unknown, position: number): WordTiming {
  if (typeof value !== 'object' || value === null)
    throw new Error(`Word ${position} is not an object`);
  const { word, line, start, end } = value as Record<string, unknown>;
  if (typeof word !== 'string') throw new Error(`Word ${position} has no text`);
  if (typeof line !== 'number' || !Number.isInteger(line) || line < 0)
    throw new Error(`Word ${position} has no line`);
  if (!isTime(start) || !isTime(end) || end < start)
    throw new Error(`Word ${position} has no valid times`);
  return { word, line, start, end };
}

/** The words of a timings file; any malformed word makes the whole file unreadable. */
export function readTimings(body: unknown): WordTiming[] {
  if (!Array.isArray(body)) throw new Error('The timings are not a list');
  return body.map(timedWord);
}

/** The sung words of a song with their times, from its timings file. */
export function fetchTimings(
  url: string,
  client: ContentClient = contentClient,
): Promise<BackendResult<WordTiming[]>> {
  return client.getJson(url, readTimings);
}
