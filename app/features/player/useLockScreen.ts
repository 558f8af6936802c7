import { useEffect } from 'react';

import type { Sound } from '../../platform/audio';
import type { SongRecord } from '../../store/types';

export const LOCK_SCREEN_ARTIST = 'Quavora';

/**
 * Puts the card's sound on the lock screen and in the notification shade while its song is the
 * one on display, follows changes of its title and cover, and takes it off when the card stops
 * being on display or goes away (leaving the song page).
 */
export function useLockScreen(
  sound: Sound | undefined,
  song: SongRecord | undefined,
  shown: boolean,
) {
  const title = song?.title ?? '';
  const cover = song?.image_url;

  useEffect(() => {
    if (!sound || !shown) return;
    sound.showOnLockScreen({
      title,
      artist: LOCK_SCREEN_ARTIST,
      ...(cover ? { artworkUrl: cover } : {}),
    });
  }, [sound, shown, title, cover]);

  useEffect(() => {
    if (!sound || !shown) return;
    return () => sound.clearLockScreen();
  }, [sound, shown]);
}
