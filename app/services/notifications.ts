import { createNotifications } from '../platform/notifications';
import { buildSettings } from './buildSettings';

export type { PushMessage } from '../platform/notifications';

/** The app's one handle on push messaging and local notifications. */
export const notifications = createNotifications(buildSettings.pushProjectId);
