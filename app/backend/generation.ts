/*
 * Ties each generation request to its protocol path and to the reader that checks its answer,
 * leaving time-outs, tokens and failures to the HTTP client it is given.
 */
import type { SongRecord } from '../store/types';
import { httpClient, type BackendResult, type HttpClient } from './httpClient';
import { readGenerateAnswer, readQueueStatus, readSongs, type GenerateAnswer } from './messages';
import {
  GENERATION_PATHS,
  type GenerateRequest,
  type QueueStatusAnswer,
  type QueueStatusRequest,
} from '@quavora/protocol';

/** The three requests of the generation backend. */
export interface GenerationBackend {
  generate(request: GenerateRequest): Promise<BackendResult<GenerateAnswer>>;
  checkQueueStatus(pushToken: string | null): Promise<BackendResult<QueueStatusAnswer>>;
  /**
   * Takes one or more ids as a single comma-joined text, such as "a,b"; the client leaves those
   * commas unescaped in the query.
   */
  getSongs(ids: string): Promise<BackendResult<SongRecord[]>>;
}

export function createGenerationBackend(client: HttpClient): GenerationBackend {
  return {
    generate: (request) => client.post(GENERATION_PATHS.generate, request, readGenerateAnswer),
    // The token is sent even when null.
    checkQueueStatus: (pushToken) =>
      client.post(
        GENERATION_PATHS.checkQueueStatus,
        { pushToken } satisfies QueueStatusRequest,
        readQueueStatus,
      ),
    getSongs: (ids) => client.get(GENERATION_PATHS.get, { ids }, readSongs),
  };
}

export const generationBackend: GenerationBackend = createGenerationBackend(httpClient);
