import { useEffect, useState } from 'react';

import { fetchTimings } from '../../backend/timings';
import type { WordTiming } from '@quavora/protocol';
import { log } from '../../services/logger';

/**
 * The timed words of the timings file, once read; none without a file or when it cannot be read,
 * and the lyric then shows as it does without timings. Keyed by address: the song page hands over
 * new records of the same song while it polls.
 */
export function useLyricTimings(url: string | undefined): readonly WordTiming[] | undefined {
  const [loaded, setLoaded] = useState<{ url: string; words: readonly WordTiming[] }>();

  useEffect(() => {
    if (!url) return;
    let gone = false;
    void fetchTimings(url).then((result) => {
      if (gone) return;
      if (result.ok) setLoaded({ url, words: result.data });
      else log.info('timings error', result.failure);
    });
    return () => {
      gone = true;
    };
  }, [url]);

  return loaded && loaded.url === url ? loaded.words : undefined;
}
