import { translate } from '../../localisation/i18n';
import { DEV } from '../../services/constants';
import { showToast } from '../../ui/toast';
import { logError } from '../../services/hosted';
import { systemShare } from '../../platform/systemShare';

export const SHARE_TITLE = 'Quavora';
export const SHARE_TEXT = "Just created an amazing song, you're going to love it!";

/** The shared message: the translated text, two line breaks, then the invite link (maybe still empty). */
export function shareAppMessage(appLink: string): string {
  return `${translate(SHARE_TEXT)}\n\n${appLink}`;
}

/** What the user is told when the share dialog cannot be opened (the song page says the same). */
export function showShareUnavailable(): void {
  showToast(
    'error',
    'Could not share at the moment',
    "Uh oh, sharing isn't available on your platform",
  );
}

/** Opens the system share dialog; whether the user shared or dismissed it makes no difference. */
export async function shareApp(appLink: string): Promise<void> {
  try {
    await systemShare.shareText({ title: SHARE_TITLE, message: shareAppMessage(appLink) });
  } catch (error) {
    showShareUnavailable();
    if (!DEV) logError(error);
  }
}
