import type { CollectionRef, DocumentStore, QueryShape } from '../services/hosted';
import {
  appendUnseen,
  definedFields,
  prependUnseen,
  toSongRecord,
  type SongListUpdate,
} from './songRecords';
import type { OnboardingSongSet, SongRecord, ToastType } from './types';
import { log } from '../services/logger';

export const PAGE_SIZE = 20;

const PROMPTS: CollectionRef = { name: 'prompts' };

export interface SongListDeps {
  db: DocumentStore;
  songsRef: CollectionRef;
  onboardingSongsRef: CollectionRef;
  /** The session user's device identifier, owner of the listed and saved songs; undefined until known. */
  owner(): string | undefined;
  showToast(type: ToastType, title: string, detail?: string): void;
  /** Crash report (the caller decides about development builds). */
  reportError(error: unknown): void;
  /** Records of the songs whose audio this device keeps, listed while the library cannot be read. */
  keptSongs?(): Promise<SongRecord[]>;
}

/** Where the list's state lives (React state in the app); every list change is a function of the current list. */
export interface SongListView {
  setSongs(update: SongListUpdate | SongRecord[]): void;
  setPrompts(prompts: Record<string, unknown>[]): void;
  setSongsLoading(value: boolean): void;
  setLoadingMoreSongs(value: boolean): void;
  setHasMoreSongs(value: boolean): void;
}

export interface SongList {
  createSongQuery(owner: string, cursor?: string): QueryShape;
  getSongs(): Promise<void>;
  /** Ends a first load that cannot run (the session has no user) as a failed one. */
  failSongs(error: unknown): void;
  getMoreSongs(): Promise<void>;
  getNewSongs(): Promise<void>;
  getSong(id: string): Promise<SongRecord | undefined>;
  saveSong(song: SongRecord): Promise<void>;
  checkAndDeleteSong(song: SongRecord): Promise<void>;
  getOnboardingSongsId(answers: { topic: string; genre: string }): Promise<string | false>;
  getOnboardingSongs(id: string): Promise<OnboardingSongSet | undefined>;
  /** The id of the last document of the last page read, if any. */
  lastSongCursor(): string | undefined;
}

export function createSongList(deps: SongListDeps, view: SongListView): SongList {
  const { db, songsRef } = deps;
  // Kept here rather than only in React state so that two quick calls see each other at once.
  let cursor: string | undefined;
  let hasMore = false;
  let loadingMore = false;
  // Pages read since the first one, so a lost cursor can be found again from the top.
  let pagesRead = 0;

  // First pages read so far: a list of kept songs never replaces a page read meanwhile.
  let firstPagesRead = 0;
  const createSongQuery = (owner: string, after?: string): QueryShape => ({
    where: [
      { field: 'created_by', value: owner },
      { field: 'deleted', value: false },
    ],
    orderBy: { field: 'created_at', direction: 'desc' as const },
    limit: PAGE_SIZE,
    ...(after === undefined ? {} : { startAfter: after }),
  });

  const readPage = async (owner: string, after?: string) => {
    const docs = await db.query(songsRef, createSongQuery(owner, after));
    return {
      records: docs.map(toSongRecord),
      last: docs.at(-1)?.id,
      full: docs.length === PAGE_SIZE,
    };
  };

  const setPaging = (last: string | undefined, full: boolean) => {
    cursor = last;
    hasMore = full;
    view.setHasMoreSongs(full);
  };

  async function getSongs() {
    const owner = deps.owner();
    // The first load runs once the identifier is known; without it there is nothing to ask for.
    if (owner === undefined) return;
    view.setSongsLoading(true);
    try {
      const [page, prompts] = await Promise.all([readPage(owner), db.query(PROMPTS)]);
      firstPagesRead += 1;
      view.setSongs(page.records);
      view.setPrompts(prompts.map((doc) => doc.data() ?? {}));
      setPaging(page.last, page.full);
      pagesRead = 1;
    } catch (error) {
      failSongs(error);
    } finally {
      view.setSongsLoading(false);
    }
  }

  function failSongs(error: unknown) {
    log.info('getSongs error', error);
    deps.showToast('error', 'Failed to fetch songs', 'Failed to fetch songs');
    deps.reportError(error);
    view.setSongsLoading(false);
    void listKeptSongs();
  }

  /** Without the library (offline), the songs that play from their kept copies; a read since wins. */
  async function listKeptSongs() {
    const readBefore = firstPagesRead;
    const owner = deps.owner();
    const kept = (await deps.keptSongs?.().catch(() => [])) ?? [];
    const listed = kept
      .filter(
        (song) => song.status === 'complete' && owner !== undefined && song.created_by === owner,
      )
      .sort((a, b) => (b.created_at ?? '').localeCompare(a.created_at ?? ''));
    // A list already shown (a reread that failed) stays as it is.
    if (listed.length > 0 && firstPagesRead === readBefore)
      view.setSongs((current) => (current.length > 0 ? current : listed));
  }

  async function getMoreSongs() {
    const owner = deps.owner();
    if (loadingMore || !hasMore || owner === undefined) return;
    loadingMore = true;
    view.setLoadingMoreSongs(true);
    try {
      const page = await readNextPage(owner);
      view.setSongs(appendUnseen(page.records));
      setPaging(page.last, page.full);
      pagesRead += 1;
    } catch (error) {
      log.info('getMoreSongs error', error);
      deps.showToast('error', 'Error loading more songs', 'Error loading more songs');
      deps.reportError(error);
    } finally {
      loadingMore = false;
      view.setLoadingMoreSongs(false);
    }
  }

  /** The page after the cursor; when the cursor's song was deleted meanwhile, found again from the top. */
  async function readNextPage(owner: string) {
    try {
      return await readPage(owner, cursor);
    } catch (error) {
      if (cursor === undefined || (await db.get('songs', cursor)).exists) throw error;
      return readFromTop(owner, pagesRead + 1);
    }
  }

  /** Reads the first pages again up to the wanted one; the caller merges them without duplicates. */
  async function readFromTop(owner: string, pages: number) {
    const records: SongRecord[] = [];
    let page = await readPage(owner);
    records.push(...page.records);
    for (let read = 1; read < pages && page.full; read += 1) {
      page = await readPage(owner, page.last);
      records.push(...page.records);
    }
    return { ...page, records };
  }

  async function getNewSongs() {
    const owner = deps.owner();
    if (owner === undefined) return;
    try {
      const page = await readPage(owner);
      view.setSongs(prependUnseen(page.records));
    } catch (error) {
      log.info('getNewSongs error', error);
      deps.showToast('error', 'Failed to update songs list', 'Failed to fetch songs');
      deps.reportError(error);
    }
  }

  async function getSong(id: string) {
    const doc = await db.get('songs', id);
    if (!doc.exists) {
      deps.showToast('error', 'Could not find song', 'Could not find song from database');
      return undefined;
    }
    return doc.data() as SongRecord;
  }

  async function saveSong(song: SongRecord) {
    const originalDetails = JSON.stringify({ title: song.title, image_url: song.image_url });
    await db.set(
      'songs',
      song.id,
      definedFields({
        ...song,
        created_by: deps.owner(),
        deleted: false,
        edited: false,
        originalDetails,
      }),
    );
    await getNewSongs();
  }

  async function checkAndDeleteSong(song: SongRecord) {
    const doc = await db.get('songs', song.id);
    if (!doc.exists) return;
    await db.delete('songs', song.id);
    void getSongs();
  }

  async function getOnboardingSongsId({ topic, genre }: { topic: string; genre: string }) {
    const docs = await db.query(deps.onboardingSongsRef, {
      where: [
        { field: 'topic', value: topic },
        { field: 'genre', value: genre },
      ],
      limit: 1,
    });
    return docs[0]?.id ?? false;
  }

  async function getOnboardingSongs(id: string) {
    const doc = await db.get('onboarding_songs', id);
    return doc.exists ? (doc.data() as unknown as OnboardingSongSet) : undefined;
  }

  return {
    createSongQuery,
    getSongs,
    failSongs,
    getMoreSongs,
    getNewSongs,
    getSong,
    saveSong,
    checkAndDeleteSong,
    getOnboardingSongsId,
    getOnboardingSongs,
    lastSongCursor: () => cursor,
  };
}
