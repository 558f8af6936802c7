import { initI18n } from '../../localisation/i18n';
import { ATTRIBUTION_START_SETTINGS, attribution } from '../../services/attribution';
import { buildSettings } from '../../services/buildSettings';
import { notifications } from '../../services/notifications';
import { startRemoteConfig } from '../../services/remoteConfig';
// Loaded for their start-up steps: hosted services, the device identifier's load, analytics.
import '../../services/hosted';
import '../../services/secureId';
import '../../services/productAnalytics';
import { log } from '../../services/logger';
import { DEV } from '../../services/constants';
import { reportUncaughtErrors } from '../../services/uncaughtErrors';
import { keepAppShell } from '../../platform/offlineShell';

let loaded = false;

/** Once, before the first screen is drawn. */
export function runLoadSteps(): void {
  if (loaded) return;
  loaded = true;
  // Development builds show them on screen instead.
  if (!DEV) reportUncaughtErrors();
  initI18n();
  attribution
    .init(ATTRIBUTION_START_SETTINGS)
    .catch((error) => log.error('Install attribution start-up failed', error));
  attribution.setInviteTemplateId(buildSettings.inviteTemplateId);
}

/** Once the root layout is first shown; nothing waits for either step. */
export function runShownSteps(): void {
  keepAppShell();
  void handOverPushToken();
  void startRemoteConfig();
}

async function handOverPushToken(): Promise<void> {
  try {
    notifications.setForegroundPolicy();
    const token = await notifications.getPushToken();
    if (token) attribution.updateUninstallToken(token);
  } catch (error) {
    log.info('No push token for attribution', error);
  }
}
