import { useEffect, useRef, useState } from 'react';

import type { SongRecord } from '../../store/types';
import { usePlaybackChannel } from './SongPlayback';

/** Tells the page where the card's sound stands while the card is on display with a sound. */
export function usePublishPlayback(
  song: SongRecord | undefined,
  positionMillis: number,
  seekTo: (positionMillis: number) => Promise<void>,
): void {
  const channel = usePlaybackChannel();
  const [owner] = useState(() => ({}));
  // The latest seek closes over the latest sound; the channel keeps calling through this.
  const latestSeek = useRef(seekTo);
  useEffect(() => {
    latestSeek.current = seekTo;
  });
  const songId = song?.id;

  useEffect(() => {
    if (!channel || songId === undefined) return;
    channel.publish(owner, {
      songId,
      positionMillis,
      seekTo: (target) => latestSeek.current(target),
    });
  }, [channel, owner, songId, positionMillis]);

  useEffect(() => {
    if (!channel || songId === undefined) return;
    return () => channel.withdraw(owner);
  }, [channel, owner, songId]);
}
