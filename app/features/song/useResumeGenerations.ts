import { useEffect, useRef } from 'react';

import { generationBackend } from '../../backend/generation';
import { useAuth } from '../../services/AuthContextProvider';
import { db } from '../../services/hosted';
import { useSongs } from '../../store/SongContextProvider';
import { createGenerationResumer } from './resumeGenerations';

/** At start, follows the generations an earlier run left in the queue list until their songs are saved. */
export function useResumeGenerations(): void {
  const store = useSongs();
  const { user } = useAuth();
  const latest = useRef(store);
  useEffect(() => {
    latest.current = store;
  });
  const started = useRef(false);
  const ready = store.queue !== undefined && user !== null;

  useEffect(() => {
    if (!ready || started.current) return;
    started.current = true;
    const resumer = createGenerationResumer({
      backend: generationBackend,
      songExists: async (id) => (await db.get('songs', id)).exists,
      saveSong: (song) => latest.current.saveSong(song),
      removeSong: (song) => latest.current.checkAndDeleteSong(song),
      removeFromQueue: (id) => latest.current.removeFromQueue(id),
      addToQueue: (entry) => latest.current.addToQueue(entry),
    });
    // Only what the stored list held: generations started in this run have their own song page.
    resumer.resume(latest.current.queue ?? []);
    return () => resumer.stop();
  }, [ready]);
}
