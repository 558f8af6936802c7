/*
 * Turns generation jobs into songs through a Suno-compatible HTTP API. `make` submits the songs
 * that have no saved clip id, then polls until every song is complete or failed, sending each
 * change through the job's reporter. A complete clip goes through `keep`, which downloads, checks
 * and stores its files before the song is reported complete. API calls and downloads each run
 * under their own deadline, tied to the job's abort signal. Failure counts live only for one
 * `make` call, while clip ids and start times are saved, so a later call can resume the same
 * clips.
 */
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

import type { FastifyBaseLogger } from 'fastify';

import {
  FileTooLargeError,
  type ContentStore,
  type ReceivedFile,
} from '../../content/contentStore';
import { imageKind, isMp3File } from '../../content/fileChecks';
import { withDeadline } from '../../deadline';
import { SONG_STATUS, type SongUpdate } from '../../generation/song';
import type { GenerationJob, JobReporter, SongEngine } from '../engine';
import { SafeFetcher } from './safeFetch';

export interface SunoOptions {
  /**
   * Paths such as `/api/generate` are appended directly, so this must not end in a slash.
   */
  apiUrl: string;
  /**
   * When empty, requests carry no `authorization` header.
   */
  apiKey: string;
  /**
   * Pause before every poll, the first one included.
   */
  pollMs: number;
  /** A song not complete upstream after this long becomes an error. */
  timeoutMs: number;
  /** Longest wait for one answer of the API. */
  requestTimeoutMs: number;
  /** Longest time one file download may take, body included. */
  downloadTimeoutMs: number;
  /**
   * Applies to each file separately, not to a song's files together.
   */
  maxDownloadBytes: number;
  /** `host[:port]` entries downloads may reach even on a private or loopback address. */
  downloadAllowHosts: readonly string[];
}

/** A clip as Suno-compatible APIs answer it; some put the words and style under `metadata`. */
interface Clip {
  id?: string;
  status?: string;
  title?: string;
  image_url?: string;
  audio_url?: string;
  /** Stems, where the upstream offers them. */
  vocal_url?: string;
  instrumental_url?: string;
  lyric?: string;
  tags?: string;
  model_name?: string;
  duration?: number | string;
  error_message?: string;
  metadata?: { prompt?: string; tags?: string; duration?: number; error_message?: string };
}

/**
 * What `make` hands to `saveState` and reads back as `engineState`. Keeping `startedAt` with the
 * clip id means a resumed song continues its old timeout clock instead of getting a new one.
 */
interface SunoState {
  clipId: string;
  startedAt: number;
}

export const SUNO_MESSAGES = {
  busy: 'The music service is busy right now. Please try again in a few minutes.',
  notStarted: 'The music service could not start your song. Please try again later.',
  missing: 'The music service made fewer songs than asked for.',
  failed: 'The music service could not make this song.',
  timeout: 'The song took too long to make. Please try again.',
  unreachable: 'The music service stopped answering. Please try again later.',
  notStored: 'The finished song could not be saved. Please try again.',
} as const;

/** Consecutive failed polls or copies after which a song is given up. */
const MAX_FAILURES = 5;

/**
 * Carries the status so that `make` can tell a 429, answered with the busy message, from other
 * refusals.
 */
class UpstreamError extends Error {
  constructor(readonly status: number) {
    super(`upstream answered ${status}`);
  }
}

/** A file from the upstream that is not what it should be. */
class BadFileError extends Error {}

/** Drives an upstream Suno-compatible API and keeps copies of finished files, which expire upstream. */
export class SunoEngine implements SongEngine {
  readonly modelName = 'suno';
  /**
   * Running average of how long a `make` call takes, shared by all jobs of this engine and
   * starting at two minutes.
   */
  private averageMs = 120_000;
  /**
   * Serves file downloads only; calls to the configured API use the global `fetch`. It lives as
   * long as the engine and is released by `close`.
   */
  private readonly downloads: SafeFetcher;

  constructor(
    private readonly options: SunoOptions,
    private readonly content: ContentStore,
    private readonly log: FastifyBaseLogger,
  ) {
    this.downloads = new SafeFetcher(options.downloadAllowHosts);
  }

  expectedMs(): number {
    return Math.round(this.averageMs);
  }

  /**
   * Resolves once no song is pending. An abort makes it return without marking the remaining songs
   * as failed, so their saved clip ids stay usable for another call.
   */
  async make(job: GenerationJob, report: JobReporter, signal: AbortSignal): Promise<void> {
    const started = Date.now();
    const pending = new Map<string, SunoState>();
    for (const song of job.songs) {
      const state = song.engineState as SunoState | undefined;
      // A song with a saved clip id was already submitted; it goes straight to polling, since
      // submitting it again would start a second generation.
      if (state?.clipId) pending.set(song.id, state);
    }
    const fresh = job.songs.filter((song) => !pending.has(song.id));
    if (fresh.length > 0) {
      let clips: Clip[];
      try {
        clips = await this.submit(job.prompt, job.makeInstrumental, signal);
      } catch (error) {
        // An abort also surfaces as a rejected request, so it is ruled out before the error is
        // treated as a refusal.
        if (signal.aborted) return;
        this.log.warn({ err: error, requestId: job.requestId }, 'upstream refused a generation');
        const message =
          error instanceof UpstreamError && error.status === 429
            ? SUNO_MESSAGES.busy
            : SUNO_MESSAGES.notStarted;
        for (const song of fresh)
          report.update(song.id, { status: SONG_STATUS.error, error_message: message });
        return;
      }
      // Clips are matched to songs by position. With two fresh songs and one clip in the answer,
      // the first song takes the clip and the second gets the `missing` error; surplus clips are
      // ignored.
      fresh.forEach((song, i) => {
        const clip = clips[i];
        if (!clip?.id) {
          report.update(song.id, {
            status: SONG_STATUS.error,
            error_message: SUNO_MESSAGES.missing,
          });
          return;
        }
        const state = { clipId: clip.id, startedAt: Date.now() };
        pending.set(song.id, state);
        // From here on the clip can be found again by a later `make` call.
        report.saveState(song.id, state);
        report.update(song.id, { status: SONG_STATUS.queued, ...describe(clip) });
      });
    }

    // Apart: a poll that works again must not forgive copies that keep failing.
    const pollFailures = new Map<string, number>();
    const copyFailures = new Map<string, number>();
    // Adds one failure for the song and answers whether to give up: with 4 already counted, the
    // next makes 5 and returns true.
    const countFailure = (failures: Map<string, number>, songId: string): boolean => {
      const count = (failures.get(songId) ?? 0) + 1;
      failures.set(songId, count);
      return count >= MAX_FAILURES;
    };
    // Removing the song from `pending` ends its polling, and the loop stops when the last one is
    // gone.
    const fail = (songId: string, message: string) => {
      pending.delete(songId);
      report.update(songId, { status: SONG_STATUS.error, error_message: message });
    };
    while (pending.size > 0 && !signal.aborted) {
      await sleep(this.options.pollMs, signal);
      if (signal.aborted) return;
      let clips: Clip[] = [];
      let pollFailed = false;
      try {
        // One request covers all pending songs, so a failed poll counts once against each of them.
        clips = await this.fetchClips(
          [...pending.values()].map((state) => state.clipId),
          signal,
        );
      } catch (error) {
        if (signal.aborted) return;
        pollFailed = true;
        this.log.warn({ err: error, requestId: job.requestId }, 'upstream poll failed');
      }
      for (const [songId, state] of [...pending]) {
        // Matched by id here, as the order of the answer need not follow the ids asked for. A clip
        // absent from a good answer counts as a failed poll for its song alone.
        const clip = clips.find((candidate) => candidate.id === state.clipId);
        if (pollFailed || !clip) {
          if (countFailure(pollFailures, songId)) fail(songId, SUNO_MESSAGES.unreachable);
        } else if (clip.status === 'error') {
          fail(
            songId,
            cut(
              clip.error_message || clip.metadata?.error_message,
              UPSTREAM_TEXT_LIMITS.error_message,
            ) ?? SUNO_MESSAGES.failed,
          );
        } else if (clip.status === 'complete') {
          pollFailures.delete(songId);
          try {
            // The files are stored before the song is reported complete, so its addresses already
            // work. If `keep` throws, the song stays in `pending` and the next poll that finds it
            // complete copies it again.
            report.update(songId, {
              ...(await this.keep(songId, clip, signal)),
              status: SONG_STATUS.complete,
            });
            pending.delete(songId);
          } catch (error) {
            if (signal.aborted) return;
            this.log.warn({ err: error, songId }, 'copying a finished song failed');
            if (countFailure(copyFailures, songId)) fail(songId, SUNO_MESSAGES.notStored);
          }
        } else {
          pollFailures.delete(songId);
          const status = clip.status === 'streaming' ? SONG_STATUS.streaming : SONG_STATUS.queued;
          report.update(songId, { status, ...describe(clip) });
        }
        // Checked after the clip's status, so a song stored in this round is not timed out however
        // late it is. One whose copy keeps failing can still run out of time here.
        if (pending.has(songId) && Date.now() - state.startedAt > this.options.timeoutMs)
          fail(songId, SUNO_MESSAGES.timeout);
      }
    }
    // The latest run weighs 30%: an average of 120,000 ms and a run of 60,000 ms give 84,000 +
    // 18,000 = 102,000 ms.
    this.averageMs = this.averageMs * 0.7 + (Date.now() - started) * 0.3;
  }

  async close(): Promise<void> {
    await this.downloads.close();
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
    };
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`;
    return headers;
  }

  private async submit(
    prompt: string,
    makeInstrumental: boolean,
    signal: AbortSignal,
  ): Promise<Clip[]> {
    return this.askApi(signal, `${this.options.apiUrl}/api/generate`, {
      method: 'POST',
      body: JSON.stringify({ prompt, make_instrumental: makeInstrumental, wait_audio: false }),
    });
  }

  private async fetchClips(ids: string[], signal: AbortSignal): Promise<Clip[]> {
    return this.askApi(
      signal,
      `${this.options.apiUrl}/api/get?ids=${ids.map(encodeURIComponent).join(',')}`,
      {},
    );
  }

  private askApi(signal: AbortSignal, url: string, init: RequestInit): Promise<Clip[]> {
    // The deadline covers reading the JSON body as well as waiting for the headers.
    return withDeadline(signal, this.options.requestTimeoutMs, async (deadline) => {
      // `headers` and `signal` come after the spread, so `init` cannot replace them.
      const response = await fetch(url, { ...init, headers: this.headers(), signal: deadline });
      if (!response.ok) throw new UpstreamError(response.status);
      return clipsOf(await response.json());
    });
  }

  /**
   * Copies audio and cover into our content folder and answers the song's final fields. Both
   * files are checked first: an empty or foreign file never becomes a song.
   */
  private async keep(songId: string, clip: Clip, signal: AbortSignal): Promise<SongUpdate> {
    if (!clip.audio_url) throw new BadFileError('complete clip without audio');
    // Every download is recorded here as soon as it arrives, so the `finally` block discards it
    // whichever check or step fails afterwards.
    const received: ReceivedFile[] = [];
    try {
      const audio = await this.download(clip.audio_url, signal);
      received.push(audio);
      if (!(await isMp3File(audio.path, audio.size)))
        throw new BadFileError(`the audio is not MP3 (${audio.size} bytes)`);
      let cover: { file: ReceivedFile; name: string } | undefined;
      // The cover is downloaded and checked before the audio is kept, so a bad cover fails the
      // copy with nothing stored yet. Only a clip without `image_url` becomes a song without a
      // cover.
      if (clip.image_url) {
        const file = await this.download(clip.image_url, signal);
        received.push(file);
        const kind = imageKind(file.head);
        if (!kind) throw new BadFileError(`the cover is not a PNG or JPEG (${file.size} bytes)`);
        cover = { file, name: this.content.coverName(songId, kind) };
      }
      const audioFile = this.content.audioName(songId);
      await audio.keep(audioFile);
      // `describe` leaves out all addresses; those set here and below point to the stored copies.
      const update: SongUpdate = { ...describe(clip), audio_url: this.content.urlOf(audioFile) };
      if (cover) {
        await cover.file.keep(cover.name);
        update.image_url = this.content.urlOf(cover.name);
      }
      for (const stem of ['vocal', 'instrumental'] as const) {
        const address = clip[`${stem}_url`];
        if (!address) continue;
        // A stem is an extra: one that cannot be had leaves the song without it.
        const file = await this.download(address, signal).catch(() => undefined);
        if (!file) continue;
        received.push(file);
        // The stem was recorded first, so a non-MP3 one is skipped yet still discarded.
        if (!(await isMp3File(file.path, file.size))) continue;
        const name = this.content.stemName(songId, stem);
        await file.keep(name);
        update[`${stem}_url`] = this.content.urlOf(name);
      }
      return update;
    } finally {
      await Promise.all(received.map((file) => file.discard()));
    }
  }

  private download(url: string, signal: AbortSignal): Promise<ReceivedFile> {
    const { downloadTimeoutMs, maxDownloadBytes } = this.options;
    return withDeadline(signal, downloadTimeoutMs, async (deadline) => {
      // The upstream names these addresses: they are checked as a stranger's would be.
      const response = await this.downloads.fetch(url, deadline);
      if (!response.ok || !response.body) {
        // An unread body would hold its connection open, so it is cancelled before throwing.
        await response.body?.cancel();
        throw new UpstreamError(response.status);
      }
      // Refuses early when the declared length is too large. A missing header becomes 0 and
      // passes, so the limit is given to `receive` too.
      if (Number(response.headers.get('content-length')) > maxDownloadBytes) {
        await response.body.cancel();
        throw new FileTooLargeError(maxDownloadBytes);
      }
      const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      return this.content.receive(body, maxDownloadBytes);
    });
  }
}

/**
 * Accepts a bare array or one under `clips` or `data`. Any other shape gives an empty list, which
 * `make` treats as missing songs after a submit and as a failed poll later.
 */
function clipsOf(answer: unknown): Clip[] {
  if (Array.isArray(answer)) return answer as Clip[];
  if (answer && typeof answer === 'object') {
    const { clips, data } = answer as { clips?: unknown; data?: unknown };
    if (Array.isArray(clips)) return clips as Clip[];
    if (Array.isArray(data)) return data as Clip[];
  }
  return [];
}

// Upstream text is cut to what a song shows: every poll of /api/get carries it whole.
export const UPSTREAM_TEXT_LIMITS = {
  title: 200,
  tags: 500,
  lyric: 10_000,
  model_name: 100,
  error_message: 500,
} as const;

/** `text` cut to `max` characters, never inside a surrogate pair. */
function cut(text: unknown, max: number): string | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  if (text.length <= max) return text;
  // Counts whole code points, each at most two UTF-16 units, so `max * 2` units always hold
  // enough. With `max` 200, 150 emoji (300 units) come back whole. A pair split by the first slice
  // lies beyond the `max` code points kept.
  return Array.from(text.slice(0, max * 2))
    .slice(0, max)
    .join('');
}

/** The descriptive fields of a clip; addresses are ours, never the upstream's. */
function describe(clip: Clip): SongUpdate {
  const update: SongUpdate = {};
  const title = cut(clip.title, UPSTREAM_TEXT_LIMITS.title);
  if (title) update.title = title;
  const lyric = cut(clip.lyric ?? clip.metadata?.prompt, UPSTREAM_TEXT_LIMITS.lyric);
  if (lyric) update.lyric = lyric;
  const tags = cut(clip.tags ?? clip.metadata?.tags, UPSTREAM_TEXT_LIMITS.tags);
  if (tags) update.tags = tags;
  const model = cut(clip.model_name, UPSTREAM_TEXT_LIMITS.model_name);
  if (model) update.model_name = model;
  // Accepts numeric strings, so "187.5" becomes 187.5. An absent duration becomes NaN and is left
  // out, as are zero and negative values.
  const duration = Number(clip.duration ?? clip.metadata?.duration);
  if (Number.isFinite(duration) && duration > 0) update.duration = duration;
  return update;
}

/**
 * Resolves on abort too, never rejects, so the caller must check the signal afterwards. `done`
 * clears both timer and listener, so polls don't pile up listeners on a long-lived signal.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}
