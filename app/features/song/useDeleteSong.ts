import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { EVENTS, trackEvent } from '../../services/analytics';
import { logError } from '../../services/hosted';
import { useSongs } from '../../store/SongContextProvider';
import type { SongRecord } from '../../store/types';
import { log } from '../../services/logger';

export interface DeleteSong {
  deleting: boolean;
  handleDelete(): Promise<void>;
}

/** Hard delete of the song's document, then out of the list and back to the Library tab. */
export function useDeleteSong(song: SongRecord | undefined): DeleteSong {
  const { checkAndDeleteSong, setSongs } = useSongs();
  const [deleting, setDeleting] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A second "Yes" can land while the deleting layer slides in: one delete only.
  const running = useRef(false);

  async function handleDelete() {
    if (!song || running.current) return;
    running.current = true;
    setDeleting(true);
    try {
      trackEvent(EVENTS.deleteButtonClicked, { ...song });
      await checkAndDeleteSong(song);
      setSongs((current) => current.filter((listed) => listed.id !== song.id));
      router.replace('/home/library');
    } catch (error) {
      log.info('Could not delete song', error);
      logError(error);
    } finally {
      running.current = false;
      if (mounted.current) setDeleting(false);
    }
  }

  return { deleting, handleDelete };
}
