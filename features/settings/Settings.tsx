/*
 * Draws the settings page: the shared settings frame with its title and no cards.
 */
import { SettingsFrame } from './SettingsFrame';

export default function Settings() {
  return <SettingsFrame title="Settings" testID="settings-screen" />;
}
