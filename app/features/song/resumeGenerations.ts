import type { GenerationBackend } from '../../backend/generation';
import { answerMayBeLost } from '../../backend/lostAnswer';
import { toEstimatedTime } from '../../backend/messages';
import { log } from '../../services/logger';
import type { QueueEntry, SongRecord } from '../../store/types';
import { pollTitle } from './songPageRules';

export const RESUME_POLL_MS = 15000;
/**
 * The server answers a repeated request key for 24 hours; past that a resent request would make
 * new songs, and songs not done by then never will be. Older entries are dropped.
 */
export const RESUME_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Entries stored before they carried their date go by their estimate, a few minutes later. */
const entryAge = (entry: QueueEntry, now: number) => now - (entry.createdAt ?? entry.estimatedTime);

export interface ResumeDeps {
  backend: Pick<GenerationBackend, 'getSongs' | 'generate'>;
  /** Quietly: a song saved before (and maybe edited since) is left as it is. */
  songExists(id: string): Promise<boolean>;
  saveSong(song: SongRecord): Promise<void>;
  removeSong(song: SongRecord): Promise<void>;
  removeFromQueue(id: string): void;
  addToQueue(entry: QueueEntry): void;
}

export interface GenerationResumer {
  /** Follows the entries until their songs are saved or have failed. */
  resume(entries: readonly QueueEntry[]): void;
  stop(): void;
}

/**
 * Generations that were still pending when the app was last closed or reloaded (or whose generate
 * answer never came, asked again first): their songs are asked for at once and then every 15 s, saved into the user's songs once complete, and the
 * entry leaves the queue list when none of its songs is still being made.
 */
export function createGenerationResumer(deps: ResumeDeps): GenerationResumer {
  const pending = new Map<string, QueueEntry>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let checking = false;
  let stopped = false;

  function settle(entry: QueueEntry) {
    pending.delete(entry.id);
    deps.removeFromQueue(entry.id);
  }

  /**
   * A request whose answer was lost is sent again with its key: the server answers with what it
   * made of the first one, and the entry becomes one of its songs. A refusal ends it.
   */
  async function askAgain(entry: QueueEntry & { request: NonNullable<QueueEntry['request']> }) {
    const result = await deps.backend.generate(entry.request);
    if (stopped) return;
    if (!result.ok) {
      const refused = result.failure.kind === 'status' && !answerMayBeLost(result.failure);
      if (refused && result.failure.statusCode !== 429) settle(entry);
      return;
    }
    if (result.data.form === 'queued') return;
    const ids = result.data.songs.flatMap((song) => (song.id ? [song.id] : [])).join(',');
    settle(entry);
    if (ids === '') return;
    const songs = {
      id: ids,
      estimatedTime: toEstimatedTime(result.data.songs[0]?.estimatedTime),
      createdAt: entry.createdAt ?? entry.estimatedTime,
    };
    deps.addToQueue(songs);
    pending.set(ids, songs);
    await check(songs);
  }

  async function check(entry: QueueEntry) {
    if (entryAge(entry, Date.now()) > RESUME_LIFETIME_MS) {
      settle(entry);
      return;
    }
    if (entry.request) return askAgain({ ...entry, request: entry.request });
    const result = await deps.backend.getSongs(entry.id);
    if (!result.ok) {
      // The server no longer knows these songs (its data was reset): nothing will ever come.
      if (result.failure.kind === 'status' && result.failure.statusCode === 404) settle(entry);
      return;
    }
    let making = false;
    for (const [position, song] of result.data.entries()) {
      if (stopped) return;
      if (song.status === 'error') {
        await deps.removeSong(song).catch((error) => log.info('Could not remove song', error));
      } else if (song.status === 'complete') {
        if (!(await deps.songExists(song.id)))
          await deps.saveSong({ ...song, title: pollTitle(undefined, song.title, position) });
      } else making = true;
    }
    if (!making && !stopped) settle(entry);
  }

  async function checkAll() {
    if (checking || stopped) return;
    checking = true;
    try {
      for (const entry of [...pending.values()]) {
        await check(entry).catch((error) => log.info('Pending generation check failed', error));
      }
    } finally {
      checking = false;
    }
    if (pending.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  }

  return {
    resume(entries) {
      entries.forEach((entry) => pending.set(entry.id, entry));
      if (pending.size === 0 || stopped) return;
      void checkAll();
      timer ??= setInterval(() => void checkAll(), RESUME_POLL_MS);
    },
    stop() {
      stopped = true;
      clearInterval(timer);
      timer = undefined;
    },
  };
}
