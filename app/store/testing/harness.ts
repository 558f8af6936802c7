// Builds the store's plain modules over the in-memory hosted services, with state held like React's.
import { createMemoryHostedServices } from '../../services/hosted/memory';
import { createSongList } from '../songList';
import { createSongOperations } from '../songOperations';
import type { SongRecord } from '../types';
import { fileSystem } from '../../test/fakes/fileSystem';
import { share } from '../../test/fakes/share';

export const DEVICE = 'device-1';
export const OTHER_DEVICE = 'device-2';
/**
 * A fixed clock makes cover paths predictable: an upload goes to
 * `song_cover_art/1700000000000_song_image`.
 */
export const NOW = 1_700_000_000_000;

/** Stored songs of one owner, created a minute apart: song-00 is the oldest. */
export async function seedSongs(
  services: ReturnType<typeof createMemoryHostedServices>,
  count: number,
  {
    owner = DEVICE,
    from = 0,
    deleted = false,
  }: { owner?: string; from?: number; deleted?: boolean } = {},
) {
  // `from` lets a later call add to earlier songs: from 10 with count 5 writes numbers 10 to 14.
  for (let i = from; i < from + count; i += 1) {
    // The default owner's ids have no prefix, while number 3 of the other device becomes
    // `device-2-song-03`, so the two sets cannot overwrite each other. Padding to two digits keeps
    // text order equal to number order up to 99.
    const id = `${owner === DEVICE ? '' : `${owner}-`}song-${String(i).padStart(2, '0')}`;
    await services.db.set('songs', id, {
      id,
      title: `Song ${i}`,
      image_url: `https://covers.example/${i}.png`,
      audio_url: `https://audio.example/${i}.mp3`,
      created_at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
      created_by: owner,
      deleted,
    });
  }
}

/**
 * Services and state are new on each call, but the file system and share fakes are module-level
 * objects that all harnesses share.
 */
export function createHarness() {
  const services = createMemoryHostedServices();
  const state = {
    songs: [] as SongRecord[],
    prompts: [] as Record<string, unknown>[],
    songsLoading: true,
    loadingMoreSongs: false,
    hasMoreSongs: false,
    updatingSong: false,
    downloadingSong: false,
  };
  // Keeps each value passed to the setters in order, so a test can see `[true, false]` where the
  // final state alone would show only false.
  const flags = { updatingSong: [] as boolean[], downloadingSong: [] as boolean[] };
  const view = {
    setSongs: jest.fn((next: SongRecord[] | ((current: SongRecord[]) => SongRecord[])) => {
      // Updater functions run at once against the current list, so `state.songs` is up to date as
      // soon as the setter returns.
      state.songs = typeof next === 'function' ? next(state.songs) : next;
    }),
    setPrompts: (prompts: Record<string, unknown>[]) => {
      state.prompts = prompts;
    },
    setSongsLoading: (value: boolean) => {
      state.songsLoading = value;
    },
    setLoadingMoreSongs: (value: boolean) => {
      state.loadingMoreSongs = value;
    },
    setHasMoreSongs: (value: boolean) => {
      state.hasMoreSongs = value;
    },
  };
  const showToast = jest.fn();
  const reportError = jest.fn();
  const goBack = jest.fn();
  const keptSongs = jest.fn(async (): Promise<SongRecord[]> => []);
  const keepOffline = jest.fn(async (_id: string, _uri: string, _song: SongRecord) => undefined);
  // The spy still calls the real query, and it is installed before the list is built so that no
  // query is missed.
  const query = jest.spyOn(services.db, 'query');
  const list = createSongList(
    {
      db: services.db,
      songsRef: { name: 'songs' },
      onboardingSongsRef: { name: 'onboarding_songs' },
      // Matches the default owner of `seedSongs`, so songs seeded for `OTHER_DEVICE` belong to
      // someone else.
      owner: () => DEVICE,
      showToast,
      reportError,
      keptSongs,
    },
    view,
  );
  // Built after the list because it borrows the list's reads. Both write through the same
  // `setSongs`, so a reread empties and refills one shared `state.songs`.
  const operations = createSongOperations({
    db: services.db,
    storage: services.storage,
    fileSystem,
    share,
    showToast,
    reportError,
    now: () => NOW,
    goBack,
    getSong: list.getSong,
    getSongs: list.getSongs,
    setSongs: view.setSongs,
    setUpdatingSong: (value) => {
      state.updatingSong = value;
      flags.updatingSong.push(value);
    },
    setDownloadingSong: (value) => {
      state.downloadingSong = value;
      flags.downloadingSong.push(value);
    },
    keepOffline,
  });
  /** The song queries run so far (the prompts reads left out). */
  const songQueries = () => query.mock.calls.filter(([ref]) => ref.name === 'songs');
  return {
    services,
    state,
    flags,
    view,
    showToast,
    reportError,
    goBack,
    keepOffline,
    keptSongs,
    list,
    operations,
    songQueries,
  };
}

/** Lets every pending promise chain of the in-memory services run to its end. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Keeps list order and duplicates, so tests can check both.
 */
export const ids = (songs: SongRecord[]) => songs.map((song) => song.id);
