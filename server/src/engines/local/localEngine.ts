/*
 * Turns one generation job into finished songs, reporting progress in stages. The prompt is read
 * once into a brief that the job's songs share, and the songs then run concurrently. Each song
 * gets its words first, then its cover, then its audio, with both renders going through the shared
 * pool and files placed by the content store. A report follows each stage, so words and cover can
 * be shown before the audio exists. Jobs that finish without a failure feed a running average,
 * from which the expected time is estimated.
 */
import type { ContentStore } from '../../content/contentStore';
import type { StemRecipe } from '../../content/stems';
import { SONG_STATUS } from '../../generation/song';
import type { GenerationJob, JobReporter, SongEngine } from '../engine';
import { GENRES } from './genres';
import { INSTRUMENTAL, wordsForSong } from './lyrics';
import { coverBrief, readPrompt, songTags, type SongBrief } from './prompt';
import type { RenderPool } from './renderPool';

export const LOCAL_MODEL_NAME = 'quavora-local-1';

/** Starting guess until real generations have been timed. */
const FIRST_ESTIMATE_MS = 12_000;

/** Makes songs on this machine: words from the prompt, a procedural cover and composed audio. */
export class LocalEngine implements SongEngine {
  readonly modelName = LOCAL_MODEL_NAME;
  private averageMs = FIRST_ESTIMATE_MS;

  constructor(
    private readonly pool: RenderPool,
    private readonly content: ContentStore,
    /** Fixed length for every song; undefined lets each song choose. */
    private readonly seconds?: number,
  ) {}

  expectedMs(): number {
    // The average grows by the queue's share per thread: 12000 ms with 6 queued renders on 4
    // threads gives 12000 * 2.5 = 30000. The floor of 1 keeps a pool reporting no threads from
    // dividing by zero.
    return Math.round(this.averageMs * (1 + this.pool.queued / Math.max(1, this.pool.threads)));
  }

  async make(job: GenerationJob, report: JobReporter, signal: AbortSignal): Promise<void> {
    const started = Date.now();
    const brief = readPrompt(job.prompt);
    const results = await Promise.allSettled(
      job.songs.map(async (song) => {
        try {
          await this.makeSong(song.id, song.position, brief, job.makeInstrumental, report, signal);
        } catch (error) {
          // An aborted song ends quietly, without an error status. Other errors are reported for
          // this song and rethrown, while its siblings run on until allSettled has them all.
          if (signal.aborted) return;
          report.update(song.id, {
            status: SONG_STATUS.error,
            error_message: 'The song could not be made. Please try again.',
          });
          throw error;
        }
      }),
    );
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;
    // Reached only when no song rejected. The newest job weighs 30%: an average of 12000 and a job
    // of 20000 ms give 8400 + 6000 = 14400.
    this.averageMs = this.averageMs * 0.7 + (Date.now() - started) * 0.3;
  }

  private async makeSong(
    id: string,
    position: number,
    brief: SongBrief,
    instrumental: boolean,
    report: JobReporter,
    signal: AbortSignal,
  ) {
    const written = wordsForSong(brief, id, position, this.seconds);
    const words = { ...written, tags: songTags(brief, written.tags) };
    report.update(id, {
      status: SONG_STATUS.queued,
      ...words,
      lyric: instrumental ? INSTRUMENTAL : words.lyric,
    });
    const coverFile = this.content.coverName(id);
    const thumbnailFile = this.content.thumbnailName(id);
    await this.content.make([thumbnailFile, coverFile], ([thumbnailPath, path]) =>
      this.pool.render(
        { type: 'cover', seed: id, brief: coverBrief(brief, position), path: path!, thumbnailPath },
        signal,
      ),
    );
    report.update(id, {
      status: SONG_STATUS.streaming,
      image_url: this.content.urlOf(coverFile),
      thumbnail_url: this.content.urlOf(thumbnailFile),
    });
    const audioFile = this.content.audioName(id);
    // A plan too short for a line yields the instrumental marker even when vocals were asked for,
    // so both are checked.
    const sung = !instrumental && words.lyric !== INSTRUMENTAL;
    const timingsFile = this.content.timingsName(id);
    // Enough to render the song's stems again on their first request.
    if (sung) {
      // The key is found by object identity, so brief.genre must be the very object held in
      // GENRES, not a copy.
      const genre = Object.keys(GENRES).find((key) => GENRES[key] === brief.genre)!;
      report.saveState(id, { genre, seconds: this.seconds ?? null } satisfies StemRecipe);
    }
    // The audio file is last in both lists, so the last path is the audio whether or not timings
    // come first.
    const audio = await this.content.make(sung ? [timingsFile, audioFile] : [audioFile], (paths) =>
      this.pool.render(
        {
          type: 'audio',
          seed: id,
          genre: brief.genre,
          seconds: this.seconds,
          path: paths[paths.length - 1]!,
          ...(sung
            ? { lyric: words.lyric, language: words.lyric_language, timingsPath: paths[0] }
            : {}),
        },
        signal,
      ),
    );
    report.update(id, {
      status: SONG_STATUS.complete,
      audio_url: this.content.urlOf(audioFile),
      ...(sung
        ? {
            timings_url: this.content.urlOf(timingsFile),
            vocal_url: this.content.urlOf(this.content.stemName(id, 'vocal')),
            instrumental_url: this.content.urlOf(this.content.stemName(id, 'instrumental')),
          }
        : {}),
      duration: Math.round(audio.seconds * 100) / 100,
    });
  }

  async close(): Promise<void> {
    // The pool is shared with content seeding and closed by its owner.
  }
}
