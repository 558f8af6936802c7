/*
 * Replaces push notifications with mocks and a set of listeners, which a test triggers through
 * `openMessage`.
 */
import type { NotificationsFacility, PushMessage } from '../../platform/notifications';

export type { PushMessage } from '../../platform/notifications';

const openedListeners = new Set<(message: PushMessage) => void>();

export const fakeNotifications = {
  setForegroundPolicy: jest.fn(),
  createChannel: jest.fn(async () => undefined),
  requestPermission: jest.fn(async () => true),
  getPushToken: jest.fn(async (): Promise<string | null> => null),
  getLaunchingMessage: jest.fn(async (): Promise<PushMessage | null> => null),
  onMessageOpened: jest.fn((listener: (message: PushMessage) => void) => {
    openedListeners.add(listener);
    // Removal affects only this listener, and removing it twice does no harm.
    return { remove: () => openedListeners.delete(listener) };
  }),
} satisfies NotificationsFacility;

/**
 * Hands out the one shared object, so tests can inspect what the app called on it.
 */
export function createNotifications(): NotificationsFacility {
  return fakeNotifications;
}

/** Test helper: a tap on a notification while the app runs in the background. */
export function openMessage(message: PushMessage): void {
  openedListeners.forEach((listener) => listener(message));
}

/**
 * Drops the listeners only; recorded calls and overridden mock results stay.
 */
export function resetNotifications(): void {
  openedListeners.clear();
}
