/*
 * Supplies a song page with its songs, whether they come from the store, a generation still
 * running or a shared link. On mount one effect starts either `runSuno`, for generation pages, or
 * `getCurrentSong`, which hands a stored but unfinished song on to `runSuno`. Results land in
 * `storedSong` or `songList`, and further effects on that state drive the polling, the queue
 * clean-up and the reload after an edit. Timers and async code reach the newest store and
 * functions through the refs `latest` and `actions`, and `alive` is checked after a request before
 * its result is shown.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { generationBackend } from '../../backend/generation';
import { showToast } from '../../ui/toast';
import { unwrap } from '../../backend/httpClient';
import { useAuth } from '../../services/AuthContextProvider';
import { secureId } from '../../services/secureId';
import { useSongs } from '../../store/SongContextProvider';
import type { SongRecord } from '../../store/types';
import { getRemainingMinutes, onboardingCopyId, pollTitle } from './songPageRules';
import { log } from '../../services/logger';

export const CLEAR_GENERATING_MS = 500;
export const POLL_INTERVAL_MS = 15000;
export const ERROR_CLOSE_MS = 1500;
export const ONBOARDING_READY_MS = 60000;
export const ONBOARDING_ID = 'onboarding';
/** The `page` of a song page opened from a share link. */
export const SHARED_LINK_PAGE = 'link';

export interface SongPageParams {
  id: string;
  page: string | undefined;
  onboardingSongsId: string | undefined;
}

export interface SongPageSongs {
  /** The one complete stored song, when the page shows a single one. */
  storedSong: SongRecord | undefined;
  songList: SongRecord[];
  /**
   * Indexes `songList` only; it has no effect on `songOnDisplay` while `storedSong` is set.
   */
  currentIndex: number;
  setCurrentIndex(index: number): void;
  songOnDisplay: SongRecord | undefined;
  loading: boolean;
  updating: boolean;
  /**
   * Undefined when no ready time was known as the page was created.
   */
  minutesLeft: number | undefined;
}

/**
 * 'homeonboarding' counts both here and as a home page: it polls like a generation and also
 * reloads after an edit.
 */
const isGenerationPage = (page: string | undefined) =>
  page === 'onboarding' || page === 'homeonboarding';
const isHomePage = (page: string | undefined) => page === 'home' || page === 'homeonboarding';
/**
 * Newest first by comparing the text of `created_at`, so the strings must sort in time order; a
 * missing date becomes '' and goes last.
 */
const byNewest = (a: SongRecord, b: SongRecord) =>
  (b.created_at ?? '').localeCompare(a.created_at ?? '');

/**
 * A page with nothing beneath it cannot be dismissed, so the library takes its place instead.
 */
function closePage() {
  if (router.canDismiss()) router.dismiss();
  else router.replace('/home/library');
}

/** The song page's songs: polls a running generation, reads stored songs, saves what is ready. */
export function useSongPageSongs({ id, page, onboardingSongsId }: SongPageParams): SongPageSongs {
  const store = useSongs();
  const { user } = useAuth();
  const [storedSong, setStoredSong] = useState<SongRecord | undefined>(undefined);
  const [songList, setSongList] = useState<SongRecord[]>([]);
  const [currentIndex, setCurrentIndex] = useState(0);
  const [loading, setLoading] = useState(true);
  const [updating, setUpdating] = useState(false);

  // Fixed when the page is created.
  const [readyTime] = useState<number | undefined>(() => {
    // Onboarding songs count as ready 60 seconds after the page is created; other pages take the
    // estimate of their queue entry, and a non-finite one is dropped.
    if (onboardingSongsId) return Date.now() + ONBOARDING_READY_MS;
    const entry = store.queue?.find((queued) => queued.id === id);
    return entry && Number.isFinite(entry.estimatedTime) ? entry.estimatedTime : undefined;
  });
  const [initialMinutes] = useState(() =>
    readyTime === undefined ? undefined : getRemainingMinutes(readyTime),
  );
  const [minutesLeft, setMinutesLeft] = useState(initialMinutes);

  // Refreshed after each render, so a callback created in an earlier render still sees the current
  // store and device identifier.
  const latest = useRef({ store, deviceId: user?.deviceId ?? secureId });
  useEffect(() => {
    latest.current = { store, deviceId: user?.deviceId ?? secureId };
  });
  const alive = useRef(true);
  const closeTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Undefined means "not ready yet", while an empty array is a real answer without songs. An
  // onboarding page opened at 0 s gets undefined from the polls at 15, 30 and 45 s, and the one at
  // about 60 s is the first to read the set.
  async function fetchSongs(): Promise<SongRecord[] | undefined> {
    if (id === ONBOARDING_ID && onboardingSongsId) {
      if (readyTime !== undefined && Date.now() < readyTime) return undefined;
      const { deviceId } = latest.current;
      if (!deviceId) throw new Error('The device identifier is not known yet');
      const set = await latest.current.store.getOnboardingSongs(onboardingSongsId);
      // The set's songs get an id made from the device and the song, so what `runSuno` saves does
      // not carry the set's own id.
      return (set?.songs ?? []).map((song) => ({
        ...song,
        id: onboardingCopyId(deviceId, song.id),
      }));
    }
    return unwrap(await generationBackend.getSongs(id));
  }

  // One poll. Errors are only logged, so on a generation page the next interval tick simply tries
  // again.
  async function runSuno(givenTitle?: string) {
    try {
      // A count that began at 0, or was never known, is left as it is.
      if (initialMinutes !== undefined && initialMinutes !== 0 && readyTime !== undefined) {
        setMinutesLeft(getRemainingMinutes(readyTime));
      }
      const answer = await fetchSongs();
      if (!answer || !alive.current) return;
      const { store: current } = latest.current;
      const next: SongRecord[] = [];
      answer.forEach((song, position) => {
        if (song.status === 'error') {
          current
            .checkAndDeleteSong(song)
            .catch((error) => log.info('Could not remove failed song', error));
          showToast('error', 'Error Generating song', song.error_message || 'Error fetching song');
          // The delay leaves the toast on screen before the page closes. The timer is kept so that
          // unmounting can cancel it; otherwise it could close whichever page is shown by then.
          const timer = setTimeout(() => {
            closeTimers.current.delete(timer);
            closePage();
          }, ERROR_CLOSE_MS);
          closeTimers.current.add(timer);
          return;
        }
        const copy = { ...song, title: pollTitle(givenTitle, song.title, position) };
        // Submitted and queued songs are shown only; streaming and complete ones are shown and
        // also saved. A song with another status is left out.
        if (song.status === 'submitted' || song.status === 'queued' || song.status === 'streaming')
          next.push(copy);
        if (song.status === 'streaming' || song.status === 'complete') {
          if (song.status === 'complete') next.push(copy);
          current.saveSong(copy).catch((error) => log.info('Could not save song', error));
        }
      });
      // An empty result keeps the earlier list and flag. With one song complete and one streaming,
      // `loading` stays true, and on a generation page polling goes on until both are complete.
      if (next.length > 0) {
        setSongList(next);
        setLoading(next.some((song) => song.status !== 'complete'));
      }
    } catch (error) {
      log.info('Song state request failed', error);
    }
  }

  /** A song as the backend has it: shown, never saved into this user's songs. */
  async function showSharedSong() {
    const answer = unwrap(await generationBackend.getSongs(id));
    const playable = answer.filter(
      (song) => song.status === 'streaming' || song.status === 'complete',
    );
    // Caught in `getCurrentSong`, which shows the toast and goes back.
    if (playable.length === 0) throw new Error('The shared song is not available');
    if (!alive.current) return;
    setSongList(playable);
    setLoading(false);
    setUpdating(false);
  }

  // The mode picks the flag: 'update' leaves `loading` alone, so a reload after an edit does not
  // restart the polling.
  async function getCurrentSong(mode: 'load' | 'update' = 'load') {
    if (mode === 'update') setUpdating(true);
    else setLoading(true);
    const { store: current } = latest.current;
    try {
      // A joined id such as 'a,b' names several songs, read in parallel; if one is missing the
      // whole page fails.
      if (id.includes(',')) {
        const found = await Promise.all(id.split(',').map((songId) => current.getSong(songId)));
        if (found.some((song) => song === undefined))
          throw new Error('A song of the page was not found');
        if (!alive.current) return;
        setSongList((found as SongRecord[]).sort(byNewest));
        setLoading(false);
        setUpdating(false);
        return;
      }
      if (page === SHARED_LINK_PAGE) {
        // A link may name someone else's song: only a song of the loaded library is read as own.
        const own = current.songs.find((listed) => listed.id === id);
        if (own?.status !== 'complete') {
          await showSharedSong();
          return;
        }
      }
      const song = await current.getSong(id).catch((error: unknown) => {
        // Without a network the Library's record of a complete song still opens its page, whose
        // player then finds the song's kept copy or says that it has none.
        const listed = current.songs.find((known) => known.id === id);
        if (listed?.status === 'complete') return listed;
        throw error;
      });
      if (!song) throw new Error('The song was not found');
      if (!alive.current) return;
      if (song.status === 'complete') {
        setStoredSong(song);
        setLoading(false);
        setUpdating(false);
        return;
      }
      // `runSuno` handles its own errors, so a failed request here does not reach the catch below
      // or leave the page.
      await runSuno(song.title);
      setUpdating(false);
    } catch (error) {
      log.info('Could not get the song', error);
      if (!alive.current) return;
      showToast('error', 'An error occurred while getting the song');
      setLoading(false);
      setUpdating(false);
      router.back();
    }
  }

  // The mount effect and the interval keep the closures they were created with; through this ref
  // they call the functions of the latest render.
  const actions = useRef({ runSuno, getCurrentSong });
  useEffect(() => {
    actions.current = { runSuno, getCurrentSong };
  });

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development.
    alive.current = true;
    const timers = closeTimers.current;
    let flagCleared = false;
    const clearGenerating = () => {
      flagCleared = true;
      latest.current.store.setGeneratingSong(false);
    };
    const clearFlag = setTimeout(clearGenerating, CLEAR_GENERATING_MS);
    if (isGenerationPage(page)) void actions.current.runSuno();
    else void actions.current.getCurrentSong();
    return () => {
      alive.current = false;
      clearTimeout(clearFlag);
      // Left before the flag was cleared: nothing else would clear it, and the tabs stay hidden.
      if (!flagCleared) clearGenerating();
      timers.forEach(clearTimeout);
      timers.clear();
    };
    // Runs once: the page's parameters do not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The mount effect makes the first request, so this one only adds the later ones. Once `loading`
  // turns false the cleanup stops the interval.
  useEffect(() => {
    if (!loading || !isGenerationPage(page)) return;
    const timer = setInterval(() => void actions.current.runSuno(), POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [loading, page]);

  // Entries of songs that are complete leave the local queue list.
  useEffect(() => {
    const { store: current } = latest.current;
    const queued = (entryId: string) => current.queue?.some((entry) => entry.id === entryId);
    songList.forEach((song) => {
      if (song.status === 'complete' && queued(song.id)) current.removeFromQueue(song.id);
    });
    // The entry of both songs of one generation goes too, or the next start would follow it again.
    const allComplete = songList.length > 0 && songList.every((song) => song.status === 'complete');
    // For the page 'a,b' the entry 'a,b' goes only when every listed song is complete, apart from
    // the entries 'a' and 'b' handled above.
    if (allComplete && id.includes(',') && queued(id)) current.removeFromQueue(id);
  }, [songList, id]);

  // After an edit or restore ends, the page shows the new details.
  const loadingNow = useRef(loading);
  // A ref rather than a dependency of the next effect: with `loading` among its dependencies, the
  // end of the first load would itself start a reload. It must stay declared before that effect,
  // as effects run in order.
  useEffect(() => {
    loadingNow.current = loading;
  });
  const { updatingSong } = store;
  useEffect(() => {
    if (loadingNow.current || !isHomePage(page) || updatingSong) return;
    void actions.current.getCurrentSong('update');
  }, [updatingSong, page]);

  return {
    storedSong,
    songList,
    currentIndex,
    setCurrentIndex,
    songOnDisplay: storedSong ?? songList[currentIndex],
    loading,
    updating,
    minutesLeft,
  };
}
