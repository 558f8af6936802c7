// A song store for screen tests: every member is a recording jest.fn or a plain value.
import type { SongStore } from '../../store/types';

/**
 * Overrides are spread last, so a test replaces just the members it names, and an override given
 * as undefined still replaces the default. Arrays and mocks are made anew on each call, so call
 * records do not leak between stores. The async mocks resolve with undefined, except
 * getOnboardingSongsId, which answers false.
 */
export function createFakeSongStore(
  overrides: Partial<SongStore> = {},
): SongStore & Record<string, unknown> {
  return {
    songs: [],
    setSongs: jest.fn(),
    songsLoading: false,
    loadingMoreSongs: false,
    hasMoreSongs: false,
    updatingSong: false,
    downloadingSong: false,
    getSongs: jest.fn(async () => undefined),
    getMoreSongs: jest.fn(async () => undefined),
    getSong: jest.fn(async () => undefined),
    saveSong: jest.fn(async () => undefined),
    checkAndDeleteSong: jest.fn(async () => undefined),
    getOnboardingSongsId: jest.fn(async () => false as const),
    getOnboardingSongs: jest.fn(async () => undefined),
    queue: [],
    addToQueue: jest.fn(),
    removeFromQueue: jest.fn(),
    generatingSong: false,
    setGeneratingSong: jest.fn(),
    currentSong: undefined,
    setCurrentSong: jest.fn(),
    prompts: [],
    downloadSong: jest.fn(async () => undefined),
    editSong: jest.fn(async () => undefined),
    restoreSongDetails: jest.fn(async () => undefined),
    showToast: jest.fn(),
    ...overrides,
  };
}
