import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';

import type { FastifyBaseLogger } from 'fastify';

import { isDatabaseUnavailable } from '../db/dbErrors';
import type { GenerationRepository, GenerationRequest, Lease, Listening } from '../db/repositories';
import type { GenerationJob, JobReporter, SongEngine } from '../engines/engine';
import { FleetSettings, type QueueSettings } from './fleetSettings';
import { readyMessage } from './readyMessage';
import { SONG_STATUS, isFinished, type Song, type SongUpdate } from './song';

export const SONGS_PER_REQUEST = 2;
export const UNFINISHED_MESSAGE = 'The song could not be made. Please try again.';
export const DEADLINE_MESSAGE = 'The song took too long to make. Please try again.';

export interface GenerateInput {
  prompt: string;
  makeInstrumental: boolean;
  pushToken: string | null;
  fromPath: string | null;
  /** The client's address, kept for requests without a push token. */
  clientAddress?: string | null;
  /** The signed-in account asking, and how many requests it may have admitted a day (0: any). */
  account?: { id: string; perDay: number };
}

const DAY_MS = 86_400_000;

export type GenerateAnswer =
  | { form: 'queued'; queuePosition: number }
  | { form: 'accepted'; songs: (Song & { estimatedTime: number })[] };

export type QueueStatus =
  | { songIds: string[]; estimatedTime: number }
  | { queuePosition: number }
  | Record<string, never>;

/** The whole queue holds as many waiting requests as it may; counted in the admission's step. */
export class QueueFullError extends Error {
  constructor() {
    super('the queue is full');
  }
}

/** The account has had its day's requests admitted; one more may come at `resetsAt` (ms). */
export class DailyBudgetError extends Error {
  constructor(
    readonly perDay: number,
    readonly resetsAt: number,
  ) {
    super('the daily budget is spent');
  }
}

export interface QueueOptions {
  /** Generations made at once. */
  capacity: number;
  /** Requests that may wait over every process; a submission past it is refused. 0: no bound. */
  maxQueue?: number;
  /** Time a generation may take from its start, whatever the engine does. */
  deadlineMs: number;
  /** Pause before bookkeeping that failed on a database error is tried again. */
  retryMs: number;
  /** On close, how long generations in flight may take to finish before they are stopped. */
  graceMs: number;
  /** This process, as named in the leases of the generations it makes. */
  owner: string;
  /** How long a lease holds without renewal; renewed every third of it. */
  leaseMs: number;
  /** Whether this process makes generations, or only admits them and answers for them. */
  makes: boolean;
  /** Generations this process makes at once at most (`capacity` counts every process). */
  concurrency: number;
  /** How often to look for work other processes freed or left; 0 when only this one has any. */
  pollMs: number;
  /** At start every lease belongs to a process that has ended (one process per data folder). */
  takeOverAtStart: boolean;
  /** Called once a generation's end (and its push message) is written. */
  onEnded?: () => void;
  /** Tells a maker at once when another process adds work or frees a place; `pollMs` stays the fallback. */
  watch?: (onChange: () => void) => Listening | undefined;
  /** Settings every process must share: written beside the leases, and compared with others'. */
  fleetSettings?: QueueSettings;
}

/** The end of a generation that is still to be written. */
interface Ending {
  request: GenerationRequest;
  message: string;
  /** Engine reports that could not be written when they came. */
  unwritten: Map<string, SongUpdate>;
}

/**
 * A first-in first-out queue in front of the engine: at most `capacity` generations are made at
 * once, and everything lives in the database so a restart picks up where it stopped.
 *
 * A process makes a generation under a lease it renews every third of `leaseMs`; another process
 * takes the generation over only once the lease has run out. Every write of a maker is refused
 * when its lease is gone, and a renewal that finds it gone stops that job, so a song is finished
 * once however late a paused maker wakes. The end and its push message are one write; sending
 * is the outbox dispatcher's.
 *
 * A database failure never escapes: a report that cannot be written is kept and written with the
 * generation's end, an end that cannot be written is retried every `retryMs`, and a generation
 * that passes `deadlineMs` ends in error even if its engine never returns. A push token's newest
 * request is the one the queue check answers for; older unreported ones are left to their push.
 */
export class GenerationQueue {
  private readonly running = new Map<string, Promise<void>>();
  private readonly stop = new AbortController();
  /** Ends waiting for the database to take them. */
  private readonly unwrittenEnds = new Map<string, Ending>();
  /** No generation starts any more: the queue is shutting down. */
  private draining = false;
  /** Engines have been stopped; what they still report is dropped. */
  private closed = false;
  private needsPump = false;
  private needsResume = false;
  private retryTimer: NodeJS.Timeout | undefined;
  /** The pass that starts waiting generations, while one runs. */
  private filling: Promise<void> | undefined;
  private fillAgain = false;
  private pollTimer: NodeJS.Timeout | undefined;
  private renewTimer: NodeJS.Timeout | undefined;
  private watching: Listening | undefined;
  /** Stops a job whose lease another process now holds. */
  private readonly losers = new Map<string, () => void>();
  private readonly fleet: FleetSettings | undefined;

  constructor(
    private readonly repo: GenerationRepository,
    private readonly engine: SongEngine,
    private readonly log: FastifyBaseLogger,
    private readonly options: QueueOptions,
    private readonly now: () => number = Date.now,
  ) {
    // Every render in flight listens to this one signal.
    setMaxListeners(0, this.stop.signal);
    if (options.fleetSettings)
      this.fleet = new FleetSettings(
        repo,
        log,
        options.owner,
        options.fleetSettings,
        options.leaseMs,
        now,
      );
  }

  /** Pieces of bookkeeping waiting for the database; 0 when all is written. */
  get retrying(): number {
    return this.unwrittenEnds.size + (this.needsPump || this.needsResume ? 1 : 0);
  }

  async submit(input: GenerateInput): Promise<GenerateAnswer> {
    const createdAt = new Date(this.now()).toISOString();
    let estimatedTime = 0;
    let songs: Song[] = [];
    // The count and the write are one step, so two submissions never take the same place.
    const { makes } = this.options;
    const { account, ...fields } = input;
    // Counted where the request is written: a refused one is not counted, and instances
    // admitting at once never pass the budget together.
    const window = account?.perDay
      ? { account: account.id, since: new Date(this.now() - DAY_MS).toISOString() }
      : undefined;
    const request = await this.repo.admit(({ making, waiting, ofAccount }) => {
      if (account?.perDay && ofAccount.count >= account.perDay) {
        const oldest = ofAccount.oldest ? Date.parse(ofAccount.oldest) : this.now();
        throw new DailyBudgetError(account.perDay, oldest + DAY_MS);
      }
      const hasRoom = !(makes && this.draining) && making < this.options.capacity && waiting === 0;
      const { maxQueue = 0 } = this.options;
      if (!hasRoom && maxQueue > 0 && waiting >= maxQueue) throw new QueueFullError();
      const status = hasRoom ? SONG_STATUS.submitted : SONG_STATUS.queued;
      songs = Array.from({ length: SONGS_PER_REQUEST }, () => ({
        id: randomUUID(),
        status,
        created_at: createdAt,
        model_name: this.engine.modelName,
      }));
      estimatedTime = hasRoom
        ? this.now() + this.engine.expectedMs()
        : this.waitingEstimate(waiting + 1);
      return {
        request: {
          id: randomUUID(),
          ...fields,
          account: account?.id ?? null,
          state: hasRoom ? 'making' : 'waiting',
          answeredQueued: !hasRoom && input.pushToken !== null,
          estimatedTime,
          createdAt,
          // Without a lease any maker takes it at its next look.
          lease: hasRoom && makes ? this.newLease() : undefined,
        },
        songs,
      };
    }, window);
    if (request.state === 'making' && makes) this.run(request);
    if (request.answeredQueued) return { form: 'queued', queuePosition: request.queuePosition };
    return { form: 'accepted', songs: songs.map((song) => ({ ...song, estimatedTime })) };
  }

  /** Answers for the token's newest request that was answered with a queue position. */
  async status(pushToken: string): Promise<QueueStatus> {
    const check = await this.repo.takeStatus(pushToken);
    if (!check) return {};
    if ('queuePosition' in check) return { queuePosition: check.queuePosition };
    return { songIds: check.songIds, estimatedTime: check.request.estimatedTime };
  }

  /**
   * Starts making: what a process that has ended left (at once when it was this data folder's,
   * else once its leases run out), then waiting generations while there is room.
   */
  async resume(): Promise<void> {
    // Admitters count the queue's bounds too: they take part in the comparison.
    if (!this.draining) this.fleet?.start();
    if (!this.options.makes) return;
    try {
      if (this.options.takeOverAtStart) await this.repo.expireLeases();
      this.needsResume = false;
    } catch (error) {
      this.needsResume = true;
      this.retryLater(error, 'resuming the queue failed');
      return;
    }
    this.renewTimer ??= setInterval(() => void this.renew(), this.options.leaseMs / 3);
    if (this.options.pollMs > 0)
      this.pollTimer ??= setInterval(() => this.pump(), this.options.pollMs);
    if (!this.draining) this.watching ??= this.options.watch?.(() => this.pump());
    this.pump();
  }

  async close(): Promise<void> {
    this.draining = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.pollTimer);
    await this.watching?.close();
    await this.filling;
    if (this.running.size > 0 && this.options.graceMs > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...this.running.values()]),
        new Promise((resolve) => (timer = setTimeout(resolve, this.options.graceMs))),
      ]);
      clearTimeout(timer);
    }
    const stopped = [...this.running.keys()];
    this.closed = true;
    this.stop.abort();
    await Promise.allSettled([...this.running.values()]);
    clearTimeout(this.retryTimer);
    clearInterval(this.renewTimer);
    // Given back: the next maker, here or elsewhere, takes them first.
    for (const requestId of stopped) {
      try {
        await this.repo.releaseLease(requestId, this.options.owner);
      } catch (error) {
        this.log.error({ err: error, requestId }, 'could not put a generation back in the queue');
      }
    }
    await this.fleet?.stop();
  }

  /** Resolves once nothing is being made; for tests and benchmarks. */
  async idle(): Promise<void> {
    while (this.running.size > 0 || this.filling)
      await Promise.allSettled([...this.running.values(), this.filling]);
  }

  private waitingEstimate(position: number): number {
    const rounds = Math.ceil(position / this.options.capacity) + 1;
    return this.now() + rounds * this.engine.expectedMs();
  }

  private newLease(): Lease {
    return { owner: this.options.owner, until: this.now() + this.options.leaseMs };
  }

  /** Extends the leases of the jobs in flight; a job whose lease is gone is stopped. */
  private async renew(): Promise<void> {
    const ids = [...this.losers.keys()];
    if (ids.length === 0) return;
    let held: Set<string>;
    try {
      held = await this.repo.renewLeases(
        this.options.owner,
        ids,
        this.now() + this.options.leaseMs,
      );
    } catch (error) {
      // Not lost: nobody can take it over while the database does not answer them either.
      this.log.warn({ err: error }, 'leases not renewed; trying again');
      return;
    }
    for (const id of ids)
      if (!held.has(id)) {
        this.log.warn({ requestId: id }, 'lease lost: another process makes this generation');
        this.losers.get(id)?.();
      }
  }

  private pump(): void {
    if (this.draining || !this.options.makes) return;
    if (this.filling) {
      this.fillAgain = true;
      return;
    }
    this.filling = this.fill().finally(() => {
      this.filling = undefined;
      if (this.fillAgain) {
        this.fillAgain = false;
        this.pump();
      }
    });
  }

  /** Starts waiting generations while there is room; each start is one step in the database. */
  private async fill(): Promise<void> {
    try {
      while (!this.draining && this.running.size < this.options.concurrency) {
        const estimatedTime = this.now() + this.engine.expectedMs();
        const next = await this.repo.claimNext(
          this.options.capacity,
          new Date(this.now()).toISOString(),
          estimatedTime,
          this.newLease(),
        );
        if (!next) break;
        // Taken while the queue closes: given back at once.
        if (this.closed) {
          await this.repo.releaseLease(next.id, this.options.owner);
          break;
        }
        this.log.info(
          { requestId: next.id, takenOver: next.takenOver },
          next.takenOver ? 'generation taken over' : 'generation claimed',
        );
        this.run(next);
      }
      this.needsPump = false;
    } catch (error) {
      this.needsPump = true;
      this.retryLater(error, 'starting the next generation failed');
    }
  }

  private run(request: GenerationRequest): void {
    const jobStop = new AbortController();
    const unwritten = new Map<string, SongUpdate>();
    const { owner } = this.options;
    let ended = false;
    let lost = false;
    let stopLost = () => {};
    // Reports are written one after another, and all of them before the end.
    let writes = Promise.resolve();
    const write = (step: () => Promise<void>) => {
      writes = writes.then(step);
    };
    const reporter: JobReporter = {
      update: (songId, update) => {
        if (ended || this.closed || lost) return;
        if (update.status === SONG_STATUS.complete)
          this.log.info({ songId, requestId: request.id }, 'song made');
        const merged = { ...unwritten.get(songId), ...update };
        unwritten.set(songId, merged);
        write(async () => {
          const pending = unwritten.get(songId);
          if (!pending) return;
          try {
            if (!(await this.repo.updateSong(songId, pending, owner))) {
              this.log.warn({ songId, requestId: request.id }, 'song report refused');
              stopLost();
              return;
            }
            if (pending.status === SONG_STATUS.complete)
              this.log.info({ songId, requestId: request.id }, 'song finished');
            if (unwritten.get(songId) === pending) unwritten.delete(songId);
          } catch (error) {
            // Kept, and written with the generation's end.
            if (isDatabaseUnavailable(error))
              this.log.warn({ err: error, songId }, 'song update kept until the database answers');
            else this.log.error({ err: error, songId }, 'song update failed');
          }
        });
      },
      saveState: (songId, state) => {
        if (ended || this.closed || lost) return;
        write(async () => {
          try {
            if (!(await this.repo.saveEngineState(songId, state, owner))) stopLost();
          } catch (error) {
            // Without it a restart only starts this song afresh.
            this.log.warn({ err: error, songId }, 'engine state not saved');
          }
        });
      },
    };

    let deadlineTimer: NodeJS.Timeout | undefined;
    let stopJob = () => {};
    // Neither a deadline nor a shutdown waits for an engine that does not stop.
    const cutOff = new Promise<'late' | 'stopped' | 'lost'>((resolve) => {
      deadlineTimer = setTimeout(() => resolve('late'), this.options.deadlineMs);
      stopJob = () => {
        jobStop.abort();
        resolve('stopped');
      };
      stopLost = () => {
        if (lost || ended) return;
        lost = true;
        this.log.warn({ requestId: request.id }, 'generation stopped: its lease is gone');
        jobStop.abort();
        resolve('lost');
      };
      this.stop.signal.addEventListener('abort', stopJob, { once: true });
    });
    this.losers.set(request.id, () => stopLost());
    const making = Promise.resolve()
      .then(async () => this.engine.make(await this.jobOf(request), reporter, jobStop.signal))
      .then(
        () => 'made' as const,
        (error: unknown) => {
          if (!jobStop.signal.aborted)
            this.log.error({ err: error, requestId: request.id }, 'engine failed');
          return 'failed' as const;
        },
      );
    const done = Promise.race([making, cutOff])
      .then(async (outcome) => {
        clearTimeout(deadlineTimer);
        ended = true;
        this.stop.signal.removeEventListener('abort', stopJob);
        if (outcome === 'late') {
          this.log.warn({ requestId: request.id }, 'generation passed its deadline');
          jobStop.abort();
        }
        await writes;
        // Shutting down: the lease is given back. Lost: another process ends it.
        if (this.closed || lost) return;
        const message = outcome === 'late' ? DEADLINE_MESSAGE : UNFINISHED_MESSAGE;
        await this.end({ request, message, unwritten });
      })
      .finally(() => {
        this.running.delete(request.id);
        this.losers.delete(request.id);
        this.pump();
      });
    this.running.set(request.id, done);
  }

  private async jobOf(request: GenerationRequest): Promise<GenerationJob> {
    return {
      requestId: request.id,
      prompt: request.prompt,
      makeInstrumental: request.makeInstrumental,
      songs: (await this.repo.songsOf(request.id))
        .filter((song) => !isFinished(song.status))
        .map((song) => ({ id: song.id, position: song.position, engineState: song.engineState })),
    };
  }

  /**
   * Writes the end of a generation (kept reports, unfinished songs as errors) with its push
   * message, while this process still holds it.
   */
  private async end(ending: Ending): Promise<void> {
    let songs: Song[] | undefined;
    try {
      songs = await this.repo.finishRequest(
        ending.request.id,
        new Date(this.now()).toISOString(),
        (song) => {
          const kept = ending.unwritten.get(song.id);
          const reported = kept ? { ...song, ...kept } : song;
          if (isFinished(reported.status)) return kept;
          return { ...kept, status: SONG_STATUS.error, error_message: ending.message };
        },
        this.options.owner,
        (written) => readyMessage(ending.request, written),
      );
    } catch (error) {
      this.unwrittenEnds.set(ending.request.id, ending);
      this.retryLater(error, 'the end of a generation was not written');
      return;
    }
    this.unwrittenEnds.delete(ending.request.id);
    if (!songs) {
      this.log.warn({ requestId: ending.request.id }, 'generation end refused: its lease is gone');
      return;
    }
    for (const song of songs)
      if (ending.unwritten.get(song.id)?.status === SONG_STATUS.complete)
        this.log.info({ songId: song.id, requestId: ending.request.id }, 'song finished');
    this.log.info(
      { requestId: ending.request.id, statuses: songs.map((song) => song.status) },
      'generation ended',
    );
    this.options.onEnded?.();
  }

  private retryLater(error: unknown, what: string): void {
    // Kept and written again once the database answers: a failure the queue recovers from.
    this.log.warn({ err: error }, `${what}; trying again in ${this.options.retryMs} ms`);
    if (this.retryTimer || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.retry();
    }, this.options.retryMs);
  }

  private async retry(): Promise<void> {
    if (this.closed) return;
    await Promise.all([...this.unwrittenEnds.values()].map((ending) => this.end(ending)));
    if (this.needsResume) await this.resume();
    else this.pump();
  }
}
