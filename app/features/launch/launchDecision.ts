/*
 * Chooses the route the app opens on from the push message, the stored onboarded flag and the
 * development switch. A song message wins over the other two; with no message a development build
 * goes home; in the remaining cases the flag decides, and only the exact text 'true' leads home. A
 * failed read counts as not onboarded, so storage trouble still ends in a route.
 */
import { ONBOARDED_KEY } from '../../services/constants';
import type { PushMessage } from '../../services/notifications';
import { secureStorage } from '../../platform/secureStorage';
import { log } from '../../services/logger';

export type LaunchTarget =
  | { pathname: '/song'; params: { id: string; page: string } }
  | { pathname: '/home' }
  | { pathname: '/onboarding' };

/** The stored "onboarded" text, or undefined when absent or unreadable. */
export async function checkOnboarded(): Promise<string | undefined> {
  // The await inside the try matters: without it a rejected read would escape the catch.
  try {
    return (await secureStorage.getItem(ONBOARDED_KEY)) ?? undefined;
  } catch (error) {
    log.info('Could not read the onboarded flag', error);
    return undefined;
  }
}

/**
 * Route parameters are text while push data can hold other types: 42 becomes '42', and a missing
 * field becomes '' instead of 'undefined'.
 */
function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

/** Where the app opens, given the push message that brought it up (if any). */
export async function decideLaunch(
  message: PushMessage | null | undefined,
  dev: boolean,
): Promise<LaunchTarget> {
  const onboarded = await checkOnboarded();
  const data = message?.data;
  if (message && data && data.path === 'song') {
    log.info('Opening song from notification', data);
    return { pathname: '/song', params: { id: text(data.songId), page: text(data.fromPath) } };
  }
  // A message with another path skips this branch even in development and is decided by the flag.
  if (!message && dev) {
    log.info('onboarded', onboarded);
    return { pathname: '/home' };
  }
  return onboarded === 'true' ? { pathname: '/home' } : { pathname: '/onboarding' };
}
