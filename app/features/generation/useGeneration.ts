import { router, useNavigation } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { generationBackend } from '../../backend/generation';
import { showToast } from '../../ui/toast';
import { translate } from '../../localisation/i18n';
import { useI18n } from '../../localisation/I18nContextProvider';
import { secureStorage } from '../../platform/secureStorage';
import { randomUUID } from '../../platform/uuid';
import { useAuth } from '../../services/AuthContextProvider';
import { DEV, ONBOARDED_KEY } from '../../services/constants';
import { logError } from '../../services/hosted';
import { getRemoteText } from '../../services/remoteConfig';
import { useSongs } from '../../store/SongContextProvider';
import {
  createGenerationFlow,
  INITIAL_STATUS,
  type SongRouteParams,
  type WaitingPage,
} from './generationFlow';
import { log } from '../../services/logger';

/** The part of the navigator this view reads: the names of its routes. */
interface Navigation {
  getState(): { routeNames: readonly string[] } | undefined;
}

/** Pushes the song page over the home tabs; elsewhere (onboarding) it takes the waiting view's place. */
function navigateToSong(navigation: Navigation, params: SongRouteParams): void {
  const routeNames = navigation.getState()?.routeNames ?? [];
  const target = { pathname: '/song' as const, params: { ...params } };
  if (routeNames.includes('library')) router.push(target);
  else router.replace(target);
}

/**
 * Runs one generation while the waiting view is shown and gives its status text. Without answers
 * (a generation started elsewhere is under way) it only shows the wait and sends nothing.
 */
export function useGeneration(
  answers: readonly [string, string] | undefined,
  page: WaitingPage,
  onSongOpened?: () => void,
): string {
  const [status, setStatus] = useState(INITIAL_STATUS);
  const store = useSongs();
  const { pushToken } = useAuth();
  const { formatNumber } = useI18n();
  const navigation = useNavigation<Navigation>();

  // The flow is created once and reads the latest values through this ref.
  const latest = useRef({ store, pushToken, formatNumber, navigation, onSongOpened });
  useEffect(() => {
    latest.current = { store, pushToken, formatNumber, navigation, onSongOpened };
  });
  const [startAnswers] = useState(answers);

  useEffect(() => {
    if (!startAnswers) return;
    const flow = createGenerationFlow({
      answers: startAnswers,
      page,
      backend: generationBackend,
      store: {
        setGeneratingSong: (value) => latest.current.store.setGeneratingSong(value),
        addToQueue: (entry) => latest.current.store.addToQueue(entry),
        getOnboardingSongsId: (query) => latest.current.store.getOnboardingSongsId(query),
      },
      newRequestId: randomUUID,
      pushToken: () => latest.current.pushToken ?? null,
      enhancerPrompt: getRemoteText('enhancerPrompt'),
      translate,
      formatNumber: (value) => latest.current.formatNumber(value),
      markOnboarded: () => {
        secureStorage
          .setItem(ONBOARDED_KEY, 'true')
          .catch((error) => log.info('onboarded write error', error));
      },
      openSong: (params) => {
        navigateToSong(latest.current.navigation, params);
        latest.current.onSongOpened?.();
      },
      leave: () => router.replace(page === 'onboarding' ? '/onboarding' : '/home'),
      showError: (title, detail) => showToast('error', title, detail),
      showNotice: (title, detail) => showToast('success', title, detail),
      reportError: (error) => {
        if (!DEV) logError(error);
      },
      setStatus,
    });
    flow.start();
    return () => flow.stop();
  }, [startAnswers, page]);

  return status;
}
