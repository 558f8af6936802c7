import * as Notifications from 'expo-notifications';

/** What the app reads of a push message: its data. */
export interface PushMessage {
  data?: Record<string, unknown> | null;
}

export interface ChannelSettings {
  id: string;
  name: string;
  vibrationPattern: number[];
  lightColor: string;
}

export interface Subscription {
  remove(): void;
}

export interface NotificationsFacility {
  /** Foreground messages show as an alert with sound and leave the icon badge alone. */
  setForegroundPolicy(): void;
  createChannel(settings: ChannelSettings): Promise<void>;
  requestPermission(): Promise<boolean>;
  /** The device's push token, or null where there is none. */
  getPushToken(): Promise<string | null>;
  /** The message whose tap launched the app, if any. */
  getLaunchingMessage(): Promise<PushMessage | null>;
  /** Taps on notifications while the app runs in the background. */
  onMessageOpened(listener: (message: PushMessage) => void): Subscription;
}

function messageOf(response: Notifications.NotificationResponse): PushMessage {
  return { data: response.notification.request.content.data ?? null };
}

export function createNotifications(projectId: string): NotificationsFacility {
  return {
    setForegroundPolicy() {
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        }),
      });
    },
    async createChannel({ id, name, vibrationPattern, lightColor }) {
      await Notifications.setNotificationChannelAsync(id, {
        name,
        importance: Notifications.AndroidImportance.MAX,
        vibrationPattern,
        lightColor,
      });
    },
    async requestPermission() {
      const { granted } = await Notifications.requestPermissionsAsync();
      return granted;
    },
    async getPushToken() {
      const token = await Notifications.getExpoPushTokenAsync(
        projectId ? { projectId } : undefined,
      );
      return token.data || null;
    },
    async getLaunchingMessage() {
      const response = await Notifications.getLastNotificationResponseAsync();
      return response ? messageOf(response) : null;
    },
    onMessageOpened(listener) {
      return Notifications.addNotificationResponseReceivedListener((response) =>
        listener(messageOf(response)),
      );
    },
  };
}
