import { Platform } from 'react-native';

import { logError } from './hosted';

type Report = (error: unknown) => void;

interface ErrorUtilsLike {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface RejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled(id: number, reason: unknown): void;
    onHandled(id: number): void;
  }): void;
}

interface EventTargetLike {
  addEventListener?(
    type: 'error' | 'unhandledrejection',
    listener: (event: { error?: unknown; message?: string; reason?: unknown }) => void,
  ): void;
}

let installed = false;

/**
 * Errors nothing caught, thrown or rejected, become crash reports: in a browser through the
 * window's events, on phones through React Native's global handler (which still shows or ends the
 * app as before) and Hermes' rejection tracker. Meant for release builds: development builds
 * track rejections themselves to show them on screen.
 */
export function reportUncaughtErrors(
  report: Report = logError,
  scope: object = globalThis,
  platform: string = Platform.OS,
): void {
  if (scope === globalThis) {
    if (installed) return;
    installed = true;
  }
  const target = scope as EventTargetLike & {
    ErrorUtils?: ErrorUtilsLike;
    HermesInternal?: RejectionTracker;
  };
  if (platform === 'web') {
    target.addEventListener?.('error', (event) => report(event.error ?? event.message));
    target.addEventListener?.('unhandledrejection', (event) => report(event.reason));
    return;
  }
  const errorUtils = target.ErrorUtils;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      report(error);
      previous(error, isFatal);
    });
  }
  target.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, reason) => report(reason),
    onHandled: () => undefined,
  });
}
