import { BackendRequestError } from '../../backend/httpClient';

/** A song the backend reports in "error"; its message is the backend's reason, when it gave one. */
export class GenerationError extends Error {
  constructor(readonly reason: string | undefined) {
    super(reason ?? '');
    this.name = 'GenerationError';
  }
}

/** An accepted answer that names no song: waiting on it could never end. */
export class NoSongIdError extends Error {
  constructor() {
    super('');
    this.name = 'NoSongIdError';
  }
}

/** A queue check that says the request left the queue but names no song. */
export class NoQueuedSongsError extends Error {
  constructor() {
    super('');
    this.name = 'NoQueuedSongsError';
  }
}

/** The message a failed backend request or a failed song carries, if any. */
export function generationFailureMessage(error: unknown): string | undefined {
  if (error instanceof BackendRequestError) return error.failure.message || undefined;
  if (error instanceof GenerationError) return error.reason || undefined;
  return undefined;
}

/** Like generationFailureMessage, but any other error with a message counts too. */
export function failureMessage(error: unknown): string | undefined {
  const known = generationFailureMessage(error);
  if (
    known !== undefined ||
    error instanceof BackendRequestError ||
    error instanceof GenerationError
  )
    return known;
  if (error instanceof Error && error.message !== '') return error.message;
  return undefined;
}
