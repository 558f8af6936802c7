/** The states a song goes through on the generation backend. */
export type SongStatus = 'submitted' | 'queued' | 'streaming' | 'complete' | 'error';

export const SONG_STATUS = {
  submitted: 'submitted',
  queued: 'queued',
  streaming: 'streaming',
  complete: 'complete',
  error: 'error',
} as const satisfies Record<SongStatus, SongStatus>;

export const SONG_STATUSES: readonly SongStatus[] = Object.values(SONG_STATUS);

/** No later answer changes a song in one of these states. */
export function isFinished(status: SongStatus | string | undefined): boolean {
  return status === SONG_STATUS.complete || status === SONG_STATUS.error;
}
