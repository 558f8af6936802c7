import { attribution, type EventProperties } from './attribution';
import { productAnalytics } from './productAnalytics';
import { secureId } from './secureId';

/** Every event the app measures. */
export const EVENTS = {
  createSong: 'create_song',
  onboardingCreateSong: 'onboarding_create_song',
  settingsClicked: 'settings_clicked',
  songClicked: 'song_clicked',
  editSongClicked: 'edit_song_clicked',
  downloadSongClicked: 'download_song_clicked',
  downloadStemClicked: 'download_stem_clicked',
  shareButtonClicked: 'share_button_clicked',
  deleteButtonClicked: 'delete_button_clicked',
  playButtonClicked: 'play_button_clicked',
  pauseButtonClicked: 'pause_button_clicked',
} as const;

export type EventName = (typeof EVENTS)[keyof typeof EVENTS];

/** Sends the event to both services; never fails and never makes its caller wait. */
export function trackEvent(name: EventName, properties: EventProperties = {}): void {
  try {
    attribution.logEvent(name, { ...properties, userId: secureId }).catch(() => undefined);
  } catch {
    // A failed send is not reported.
  }
  try {
    productAnalytics.track(name, { ...properties });
  } catch {
    // Likewise.
  }
}
