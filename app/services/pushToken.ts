import type { NotificationsFacility } from '../platform/notifications';

interface PushTokenDeps {
  notifications: Pick<NotificationsFacility, 'requestPermission' | 'getPushToken'>;
  /** Crash reporting: a phone that gets no token never hears that its songs are ready. */
  logError(error: unknown): void;
  warn(message: string, error: unknown): void;
  /** Development builds often lack the push setup; their failures stay in the log. */
  dev: boolean;
}

/**
 * Asks for the permission, then for the token whatever the answer; a refusal or a failure leaves
 * the run without a token. A failure is reported, not only logged.
 */
export async function requestPushToken(deps: PushTokenDeps): Promise<string | null> {
  try {
    await deps.notifications.requestPermission();
    return await deps.notifications.getPushToken();
  } catch (error) {
    deps.warn('No push token', error);
    if (!deps.dev) deps.logError(error);
    return null;
  }
}
