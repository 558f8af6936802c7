import type { SongUpdate } from '../generation/song';

export interface JobSong {
  id: string;
  position: number;
  /** What the engine saved for this song before a restart, if anything. */
  engineState: unknown;
}

export interface GenerationJob {
  requestId: string;
  prompt: string;
  makeInstrumental: boolean;
  songs: readonly JobSong[];
}

/** How an engine reports progress; the queue persists every call. */
export interface JobReporter {
  update(songId: string, update: SongUpdate): void;
  saveState(songId: string, state: unknown): void;
}

export interface SongEngine {
  readonly modelName: string;
  /** Expected time from the start of a generation until both songs are complete. */
  expectedMs(): number;
  /**
   * Makes the songs of one generation. Resolves when every song has been reported complete or
   * error; songs left unfinished are marked as failed by the queue.
   */
  make(job: GenerationJob, report: JobReporter, signal: AbortSignal): Promise<void>;
  close(): Promise<void>;
}
