import { useCallback, useMemo, useSyncExternalStore } from 'react';

import type { SongRecord } from '../../store/types';
import {
  lineAt,
  lineSpans,
  lineStartMillis,
  lyricRows,
  sungLineCount,
  type LyricRow,
} from './lyricFollow';
import { usePlaybackChannel } from './SongPlayback';
import { useLyricTimings } from './useLyricTimings';

export interface LyricFollow {
  rows: LyricRow[];
  /** The sung line being sung now, counted among sung lines. */
  currentLine: number | undefined;
  seekToLine(line: number): void;
}

const noSubscription = () => () => undefined;

/**
 * The lyric following the song on display, when the song has timings for the text shown; undefined
 * otherwise, and the panel shows the lyric as it always has.
 */
export function useLyricFollow(
  lyric: string,
  song: SongRecord | undefined,
): LyricFollow | undefined {
  const ownText = song !== undefined && lyric === song.lyric;
  const words = useLyricTimings(ownText ? song.timings_url : undefined);
  const rows = useMemo(() => lyricRows(lyric), [lyric]);
  const spans = useMemo(() => (words ? lineSpans(words, sungLineCount(rows)) : []), [words, rows]);
  const channel = usePlaybackChannel();
  const songId = song?.id;

  // Re-renders only when the line changes, not on every status of the sound.
  const currentLine = useSyncExternalStore(channel?.subscribe ?? noSubscription, () => {
    const playback = channel?.current();
    if (!playback || playback.songId !== songId) return undefined;
    return lineAt(spans, playback.positionMillis / 1000);
  });

  const seekToLine = useCallback(
    (line: number) => {
      const playback = channel?.current();
      const target = lineStartMillis(spans, line);
      if (!playback || playback.songId !== songId || target === undefined) return;
      void playback.seekTo(target);
    },
    [channel, spans, songId],
  );

  return spans.length === 0 ? undefined : { rows, currentLine, seekToLine };
}
