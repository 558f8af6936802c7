import { useSyncExternalStore } from 'react';

import { offlineAudio } from '../../platform/offlineAudio';

/** Whether the song has a kept copy, following the cache as copies come and go. */
export function useAvailableOffline(id: string | undefined): boolean {
  const ids = useSyncExternalStore(offlineAudio.subscribe, offlineAudio.ids);
  return id !== undefined && ids.has(id);
}
