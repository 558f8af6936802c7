import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';

import type { FastifyBaseLogger } from 'fastify';

import type {
  GenerationRepository,
  GenerationRequest,
  StoredSong,
} from '../db/generationRepository';
import type { JobReporter, SongEngine } from '../engines/engine';
import type { PushSender } from '../push/pushSender';
import { readyMessage } from './readyMessage';
import { SONG_STATUS, isFinished, type Song, type SongUpdate } from './song';

export const SONGS_PER_REQUEST = 2;
const UNFINISHED_MESSAGE = 'The song could not be made. Please try again.';

export interface GenerateInput {
  prompt: string;
  makeInstrumental: boolean;
  pushToken: string | null;
  fromPath: string | null;
}

export type GenerateAnswer =
  | { form: 'queued'; queuePosition: number }
  | { form: 'accepted'; songs: (Song & { estimatedTime: number })[] };

export type QueueStatus =
  | { songIds: string[]; estimatedTime: number }
  | { queuePosition: number }
  | Record<string, never>;

/**
 * A first-in first-out queue in front of the engine: at most `capacity` generations are made at
 * once, and everything lives in the database so a restart picks up where it stopped.
 */
export class GenerationQueue {
  private readonly running = new Map<string, Promise<void>>();
  private readonly stop = new AbortController();
  private closed = false;

  constructor(
    private readonly repo: GenerationRepository,
    private readonly engine: SongEngine,
    private readonly push: PushSender,
    private readonly capacity: number,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {
    // Every render in flight listens to this one signal.
    setMaxListeners(0, this.stop.signal);
  }

  submit(input: GenerateInput): GenerateAnswer {
    const hasRoom =
      this.repo.countInState('making') < this.capacity && this.repo.countInState('waiting') === 0;
    const createdAt = new Date(this.now()).toISOString();
    const status = hasRoom ? SONG_STATUS.submitted : SONG_STATUS.queued;
    const songs: Song[] = Array.from({ length: SONGS_PER_REQUEST }, () => ({
      id: randomUUID(),
      status,
      created_at: createdAt,
      model_name: this.engine.modelName,
    }));
    const waitingAhead = this.repo.countInState('waiting');
    const estimatedTime = hasRoom
      ? this.now() + this.engine.expectedMs()
      : this.waitingEstimate(waitingAhead + 1);
    const answeredQueued = !hasRoom && input.pushToken !== null;
    const request = this.repo.createRequest(
      {
        id: randomUUID(),
        ...input,
        state: hasRoom ? 'making' : 'waiting',
        answeredQueued,
        estimatedTime,
        createdAt,
      },
      songs,
    );
    if (hasRoom) this.run(request);
    if (answeredQueued) return { form: 'queued', queuePosition: this.repo.queuePosition(request) };
    return { form: 'accepted', songs: songs.map((song) => ({ ...song, estimatedTime })) };
  }

  /** The oldest request of this token that has not been reported yet decides the answer. */
  status(pushToken: string): QueueStatus {
    const request = this.repo.oldestUnreported(pushToken);
    if (!request) return {};
    if (request.state === 'waiting') return { queuePosition: this.repo.queuePosition(request) };
    this.repo.markReported(request.id);
    return {
      songIds: this.repo.songsOf(request.id).map((song) => song.id),
      estimatedTime: request.estimatedTime,
    };
  }

  /** Restarts what was being made when the process stopped, then fills free places. */
  resume(): void {
    for (const request of this.repo.requestsInState('making')) {
      for (const song of this.repo.songsOf(request.id)) {
        if (!isFinished(song.status)) this.repo.updateSong(song.id, { status: SONG_STATUS.queued });
      }
      this.run(request);
    }
    this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stop.abort();
    await Promise.allSettled([...this.running.values()]);
  }

  /** Resolves once nothing is being made; for tests and benchmarks. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()]);
  }

  private waitingEstimate(position: number): number {
    const rounds = Math.ceil(position / this.capacity) + 1;
    return this.now() + rounds * this.engine.expectedMs();
  }

  private pump(): void {
    while (!this.closed && this.repo.countInState('making') < this.capacity) {
      const next = this.repo.nextWaiting();
      if (!next) return;
      const estimatedTime = this.now() + this.engine.expectedMs();
      this.repo.startMaking(next.id, new Date(this.now()).toISOString(), estimatedTime);
      this.run({ ...next, state: 'making', estimatedTime });
    }
  }

  private run(request: GenerationRequest): void {
    const songs = this.repo.songsOf(request.id);
    const reporter: JobReporter = {
      update: (songId, update) => {
        if (!this.closed) this.repo.updateSong(songId, update);
      },
      saveState: (songId, state) => {
        if (!this.closed) this.repo.saveEngineState(songId, state);
      },
    };
    const job = {
      requestId: request.id,
      prompt: request.prompt,
      makeInstrumental: request.makeInstrumental,
      songs: songs
        .filter((song) => !isFinished(song.status))
        .map((song) => ({ id: song.id, position: song.position, engineState: song.engineState })),
    };
    const done = this.engine
      .make(job, reporter, this.stop.signal)
      .catch((error: unknown) => {
        if (!this.closed) this.log.error({ err: error, requestId: request.id }, 'engine failed');
      })
      .then(() => this.finish(request))
      .finally(() => {
        this.running.delete(request.id);
        this.pump();
      });
    this.running.set(request.id, done);
  }

  private async finish(request: GenerationRequest): Promise<void> {
    if (this.closed) return;
    const songs = this.repo.songsOf(request.id).map((song) => this.settle(song));
    this.repo.finish(request.id, new Date(this.now()).toISOString());
    const message = readyMessage(request, songs);
    if (!message) return;
    try {
      await this.push.send(message);
    } catch (error) {
      this.log.error({ err: error, requestId: request.id }, 'push message failed');
    }
  }

  private settle(song: StoredSong): Song {
    if (isFinished(song.status)) return song;
    const update: SongUpdate = { status: SONG_STATUS.error, error_message: UNFINISHED_MESSAGE };
    this.repo.updateSong(song.id, update);
    return { ...song, ...update };
  }
}
