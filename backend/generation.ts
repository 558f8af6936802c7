/*
 * Maps the app's three backend requests to HTTP calls. Each method passes the client a path, its
 * data and a reader for the answer, and returns the client's BackendResult unchanged.
 */
import type { SongRecord } from '../store/types';
import { httpClient, type BackendResult, type HttpClient } from './httpClient';
import {
  readGenerateAnswer,
  readQueueStatus,
  readSongs,
  type GenerateAnswer,
  type GenerateRequest,
  type QueueStatusAnswer,
} from './messages';

/** The three requests of the generation backend. */
export interface GenerationBackend {
  generate(request: GenerateRequest): Promise<BackendResult<GenerateAnswer>>;
  checkQueueStatus(pushToken: string | null): Promise<BackendResult<QueueStatusAnswer>>;
  getSongs(ids: string): Promise<BackendResult<SongRecord[]>>;
}

/**
 * Takes the client as a parameter, so the same requests can run over another HttpClient.
 */
export function createGenerationBackend(client: HttpClient): GenerationBackend {
  return {
    generate: (request) => client.post('api/generate', request, readGenerateAnswer),
    checkQueueStatus: (pushToken) =>
      client.post('api/check_queue_status', { pushToken }, readQueueStatus),
    // The ids arrive as one string and go out as the query field of that name.
    getSongs: (ids) => client.get('api/get', { ids }, readSongs),
  };
}

export const generationBackend: GenerationBackend = createGenerationBackend(httpClient);
