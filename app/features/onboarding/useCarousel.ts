/*
 * Ties one sound to the carousel's current index. A change of index or language queues the old
 * sound's release and then the new load on a promise chain, so they run in order however fast the
 * changes come. The buttons pass a time lock and the end checks, while swipes set the index
 * directly.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useI18n } from '../../localisation/I18nContextProvider';
import { audio, type Sound } from '../../platform/audio';
import { SONGS } from '../../services/constants';
import { audioFor, SKIP_LOCK_MS, START_INDEX } from './onboardingRules';
import { log } from '../../services/logger';

const LAST_INDEX = SONGS.length - 1;

async function release(sound: Sound) {
  await sound.pause();
  await sound.unload();
}

/** The carousel's index, its one sound and the skip lock; everything is released on unmount. */
export function useCarousel({ onSoundLoad }: { onSoundLoad?: (sound: Sound) => void }) {
  const { language } = useI18n();
  const [index, setIndexState] = useState(START_INDEX);
  const [playing, setPlaying] = useState(true);
  // Mirrors the index state so that `skip` reads the newest value even from a callback of an
  // earlier render.
  const indexRef = useRef(START_INDEX);
  const soundRef = useRef<Sound | undefined>(undefined);
  const stopStatus = useRef<(() => void) | undefined>(undefined);
  // One sound at a time: each load waits for the previous stop and release.
  const chain = useRef<Promise<void>>(Promise.resolve());
  const locked = useRef(false);
  const lockTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);
  const onSoundLoadRef = useRef(onSoundLoad);
  useEffect(() => {
    onSoundLoadRef.current = onSoundLoad;
  }, [onSoundLoad]);

  const setIndex = useCallback((next: number) => {
    indexRef.current = next;
    setIndexState(next);
  }, []);

  const releaseCurrent = useCallback(async () => {
    const sound = soundRef.current;
    // Emptied before the wait, so a toggle during the release finds no sound and a second release
    // has nothing to do.
    soundRef.current = undefined;
    stopStatus.current?.();
    stopStatus.current = undefined;
    if (sound) await release(sound);
  }, []);

  const playSound = useCallback(
    (address: string) => {
      chain.current = chain.current.then(async () => {
        try {
          await releaseCurrent();
          if (!alive.current) return;
          await audio.playInSilentMode();
          const sound = await audio.createSound(address);
          // The screen can go away while the sound loads; it is then unloaded without being played
          // or stored.
          if (!alive.current) {
            await sound.unload();
            return;
          }
          soundRef.current = sound;
          stopStatus.current = sound.onStatus((status) => {
            // The rewind lets the next press on play start from the beginning with the same sound.
            if (status.isLoaded && status.didJustFinish) {
              setPlaying(false);
              sound.setPosition(0, 0, 0).catch((error: unknown) => log.info('playSound', error));
            }
          });
          await sound.play();
          setPlaying(true);
          onSoundLoadRef.current?.(sound);
        } catch (error) {
          log.info('playSound', error);
        }
      });
    },
    [releaseCurrent],
  );

  useEffect(() => {
    const song = SONGS[index];
    if (song) playSound(audioFor(song, language));
    return () => {
      chain.current = chain.current
        .then(() => releaseCurrent())
        .catch((error: unknown) => log.info('playSound', error));
    };
  }, [index, language, playSound, releaseCurrent]);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more
    // with the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(lockTimer.current);
    };
  }, []);

  const togglePlayback = async () => {
    const sound = soundRef.current;
    if (!sound) return;
    try {
      if (playing) await sound.pause();
      else await sound.play();
      setPlaying(!playing);
    } catch (error) {
      log.info('togglePlayback', error);
    }
  };

  const skip = (step: -1 | 1) => {
    const next = indexRef.current + step;
    // Refused before the lock is taken, so a press at either end does not block the next one. With
    // five songs, 4 + 1 = 5 is past the last index, 4.
    if (locked.current || next < 0 || next > LAST_INDEX) return;
    locked.current = true;
    setIndex(next);
    lockTimer.current = setTimeout(() => {
      locked.current = false;
    }, SKIP_LOCK_MS);
  };

  return {
    index,
    playing,
    togglePlayback,
    handlePrev: () => skip(-1),
    handleNext: () => skip(1),
    /** Swipes are not locked. */
    settleOn: setIndex,
  };
}
