import { router } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

import { useI18n } from '../../localisation/I18nContextProvider';
import { useAuth } from '../../services/AuthContextProvider';
import { DEV } from '../../services/constants';
import { notifications, type PushMessage } from '../../services/notifications';
import { decideLaunch } from './launchDecision';

/**
 * Routes away from the launch screen once the session is ready, the splash has ended and the
 * language is known; from then on, taps on notifications run the same decision.
 */
export function useLaunchRouting(splashFinished: boolean): void {
  const { reqLoaded } = useAuth();
  const { language } = useI18n();
  const ready = reqLoaded && splashFinished && language !== undefined;
  const readyRef = useRef(ready);
  useEffect(() => {
    readyRef.current = ready;
  }, [ready]);
  const started = useRef(false);

  const handleNotification = useCallback(async (message?: PushMessage | null) => {
    if (!readyRef.current) return;
    const target = await decideLaunch(message, DEV);
    router.replace(target);
  }, []);

  useEffect(() => {
    if (!ready || started.current) return;
    started.current = true;
    // Stays registered for the rest of the run, after this screen has gone.
    notifications.onMessageOpened((message) => void handleNotification(message));
    notifications.getLaunchingMessage().then(
      (message) => handleNotification(message),
      () => handleNotification(null),
    );
  }, [ready, handleNotification]);
}
