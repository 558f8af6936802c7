/*
 * Draws the language page: the shared settings frame with its title and no cards.
 */
import { SettingsFrame } from './SettingsFrame';

export default function LanguageScreen() {
  return <SettingsFrame title="Language" testID="language-screen" />;
}
