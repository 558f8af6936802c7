import type { NotificationsFacility } from './notifications';

export type { ChannelSettings, PushMessage, Subscription } from './notifications';

// The web build has no push service: no token, no launching message, nothing to open.
export function createNotifications(_projectId: string) {
  return {
    setForegroundPolicy() {},
    async createChannel() {},
    async requestPermission() {
      return false;
    },
    async getPushToken() {
      return null;
    },
    async getLaunchingMessage() {
      return null;
    },
    onMessageOpened() {
      return { remove() {} };
    },
  } satisfies NotificationsFacility;
}
