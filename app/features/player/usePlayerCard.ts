import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { audio, type PlaybackStatus, type Sound } from '../../platform/audio';
import { connection } from '../../platform/connection';
import { offlineAudio } from '../../platform/offlineAudio';
import { EVENTS, trackEvent } from '../../services/analytics';
import { useSongs } from '../../store/SongContextProvider';
import type { SongRecord } from '../../store/types';
import { showToast } from '../../ui/toast';
import { songRouteParams } from '../editor/songRouteParams';
import { useLockScreen } from './useLockScreen';
import { usePublishPlayback } from './usePublishPlayback';
import { log } from '../../services/logger';
import { loadSongSound } from './songSource';

export const SEEK_TOLERANCE_MS = 500;
/** A paused position this close to the end counts as the end: the next press plays from the start. */
export const END_MARGIN_MS = 250;
/** A seek to a lyric line may land a little early, never after the line's first word. */
export const LINE_SEEK_TOLERANCE_MS = 250;

export const NOT_OFFLINE_TITLE = 'Not available offline';
export const NOT_OFFLINE_TEXT =
  'Play or download this song while online to keep it on this device.';

export interface PlayerCard {
  hasSound: boolean;
  /** No copy on this device and no network: a press says so and tries again. */
  unavailableOffline: boolean;
  playing: boolean;
  /** Set once a status with a known duration is stored. */
  durationMillis: number | undefined;
  positionMillis: number;
  togglePlayback(): Promise<void>;
  onSliderValueChange(value: number): Promise<void>;
  handleEditSong(): void;
}

interface LoadedSound {
  song: SongRecord | undefined;
  sound: Sound;
  /** Whether the sound plays the song's kept copy. */
  kept: boolean;
}

function knownDuration(status: PlaybackStatus | undefined): number | undefined {
  return status?.isLoaded && status.durationMillis ? status.durationMillis : undefined;
}

/**
 * Whether the sound stands at its end. A browser that was seeked to the very end, or whose estimate
 * of the duration was short, reports a pause there without saying that playback finished.
 */
function atEnd(status: PlaybackStatus | undefined, margin: number): boolean {
  const duration = knownDuration(status);
  return duration !== undefined && status!.positionMillis >= duration - margin;
}

/** One card's sound: loaded for each song record it is handed, unloaded when it moves on. */
export function usePlayerCard(
  song: SongRecord | undefined,
  index: number,
  songs: readonly SongRecord[] = [],
  songIndex = 0,
  /** Whether this card's song is the one on display, and so the one on the lock screen. */
  shown = true,
): PlayerCard {
  const { setCurrentSong } = useSongs();
  const [loaded, setLoaded] = useState<LoadedSound | undefined>(undefined);
  const [playing, setPlaying] = useState(false);
  const [status, setStatus] = useState<PlaybackStatus | undefined>(undefined);
  const [unavailableFor, setUnavailableFor] = useState<SongRecord | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  const seeking = useRef(false);

  // A sound loaded for an earlier record counts as none: the card waits for the new load.
  const sound = loaded && loaded.song === song ? loaded.sound : undefined;
  const durationMillis = sound ? knownDuration(status) : undefined;

  useEffect(() => {
    setCurrentSong(song);
    const url = song?.audio_url;
    if (!song || !url) return;
    let gone = false;
    let mine: Sound | undefined;
    let copy: string | undefined;
    let stopStatus: (() => void) | undefined;
    void (async () => {
      try {
        await audio.playInSilentMode();
        const source = await loadSongSound(
          { id: song.id, audio_url: url },
          { audio, offlineAudio, connection },
        );
        if (source.kind === 'unavailableOffline') {
          if (gone) return;
          setUnavailableFor(song);
          showToast('error', NOT_OFFLINE_TITLE, NOT_OFFLINE_TEXT);
          return;
        }
        const created = source.sound;
        copy = source.copy;
        if (gone) {
          // The card moved on meanwhile: this late sound never becomes the card's.
          created
            .unload()
            .catch((error) => log.info('unload error', error))
            .finally(() => copy && offlineAudio.release(copy));
          return;
        }
        mine = created;
        setUnavailableFor(undefined);
        setStatus(undefined);
        setPlaying(false);
        setLoaded({ song, sound: created, kept: copy !== undefined });
        stopStatus = created.onStatus((next) => {
          setStatus(next);
          // Play and pause may also come from the lock screen.
          if (next.playing !== undefined) setPlaying(next.playing);
          const finished = next.didJustFinish || (next.playing === false && atEnd(next, 0));
          if (next.isLoaded && finished) {
            setPlaying(false);
            created.setPosition(0, 0, 0).catch((error) => log.info('rewind error', error));
          }
        });
      } catch (error) {
        showToast('error', 'Load Audio Error', error);
      }
    })();
    return () => {
      gone = true;
      stopStatus?.();
      mine
        ?.unload()
        .catch((error) => log.info('unload error', error))
        .finally(() => copy && offlineAudio.release(copy));
    };
    // A new record loads again even when its content is unchanged; a new attempt loads again too.
  }, [song, setCurrentSong, attempt]);

  const unavailableOffline = unavailableFor !== undefined && unavailableFor === song;

  useLockScreen(sound, song, shown);

  async function togglePlayback() {
    if (!sound) {
      // Loaded again: the network may be back. Still without one, the load says so once more.
      if (unavailableOffline) setAttempt((count) => count + 1);
      return;
    }
    const wasPlaying = playing;
    trackEvent(wasPlaying ? EVENTS.pauseButtonClicked : EVENTS.playButtonClicked, { ...song });
    try {
      if (wasPlaying) await sound.pause();
      else {
        if (atEnd(status, END_MARGIN_MS)) await sound.setPosition(0, 0, 0);
        await sound.play();
        // A song played once plays again without a network.
        if (!loaded?.kept && song?.audio_url)
          offlineAudio
            .keep(song.id, song.audio_url, song)
            .catch((error) => log.info('keep error', error));
      }
      setPlaying(!wasPlaying);
    } catch (error) {
      showToast('error', 'PlayPauseAudio error', error);
    }
  }

  /** One seek at a time; a request while one is in flight is dropped, not queued. */
  async function seek(target: number, before: number, after: number, stopAt?: number) {
    if (!sound || seeking.current) return;
    seeking.current = true;
    try {
      await sound.setPosition(target, before, after);
      // A paused sound reports nothing more: show where it now stands.
      setStatus((current) => (current ? { ...current, positionMillis: target } : current));
      if (stopAt !== undefined && target >= stopAt) {
        await sound.pause();
        setPlaying(false);
      }
    } catch (error) {
      showToast('error', 'Error adjusting slider', JSON.stringify(error, null, 2));
    } finally {
      seeking.current = false;
    }
  }

  async function onSliderValueChange(value: number) {
    if (durationMillis === undefined) return;
    await seek(value * durationMillis, SEEK_TOLERANCE_MS, SEEK_TOLERANCE_MS, durationMillis);
  }

  const seekTo = (positionMillis: number) => seek(positionMillis, LINE_SEEK_TOLERANCE_MS, 0);

  function handleEditSong() {
    const target = song ?? songs[songIndex];
    trackEvent(EVENTS.editSongClicked, { ...target });
    if (!target) return;
    router.push({ pathname: '/editSongDetails', params: songRouteParams(target) });
  }

  // A carousel switch pauses a playing card; nothing starts by itself.
  const latest = useRef({ playing, togglePlayback });
  useEffect(() => {
    latest.current = { playing, togglePlayback };
  });
  const shownIndex = useRef(index);
  useEffect(() => {
    if (shownIndex.current === index) return;
    shownIndex.current = index;
    if (latest.current.playing) void latest.current.togglePlayback();
  }, [index]);

  const positionMillis = durationMillis === undefined ? 0 : (status?.positionMillis ?? 0);
  usePublishPlayback(shown && sound ? song : undefined, positionMillis, seekTo);

  return {
    hasSound: sound !== undefined,
    unavailableOffline,
    playing: sound !== undefined && playing,
    durationMillis,
    positionMillis,
    togglePlayback,
    onSliderValueChange,
    handleEditSong,
  };
}
