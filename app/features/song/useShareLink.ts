/*
 * Provides a hook whose returned function builds a song's public link and hands it to the system
 * share dialog with a translated message. Without a song it shows an error toast and stops; a
 * failed share is caught and logged here instead of reaching the caller.
 */
import { translate } from '../../localisation/i18n';
import { ShareUnavailableError, systemShare } from '../../platform/systemShare';
import { useAuth } from '../../services/AuthContextProvider';
import { buildSettings } from '../../services/buildSettings';
import { DEV } from '../../services/constants';
import { logError } from '../../services/hosted';
import { getRemoteText } from '../../services/remoteConfig';
import type { SongRecord } from '../../store/types';
import { showToast } from '../../ui/toast';
import { showShareUnavailable } from '../settings/shareApp';
import { buildShareLink } from './songPageRules';
import { log } from '../../services/logger';

export const SHARE_MESSAGE = 'I created some crazy songs with Quavora, try it out!';

/** Shares the public link of the song on display through the system share dialog. */
export function useShareLink(): (song: SongRecord | undefined) => Promise<void> {
  const { appLink } = useAuth();
  return async function handleShareLink(song) {
    if (!song) {
      showToast('error', 'Something went wrong', 'Could not share song');
      return;
    }
    try {
      // The part of appLink after the remotely configured prefix becomes the link's attr value.
      const link = buildShareLink(
        buildSettings.songPageBaseUrl,
        song.id,
        appLink,
        getRemoteText('shareLink'),
      );
      await systemShare.shareText({
        title: link,
        message: `${translate(SHARE_MESSAGE)}\n\n${link}`,
      });
    } catch (error) {
      log.info('Could not share song', error);
      // Only a ShareUnavailableError shows the user a notice; other failures are just logged, and
      // logError is skipped when DEV is set.
      if (error instanceof ShareUnavailableError) showShareUnavailable();
      if (!DEV) logError(error);
    }
  };
}
