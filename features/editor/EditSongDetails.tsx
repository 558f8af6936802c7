/*
 * Shows the song editor's screen as an empty frame under a titled header.
 */
import { HeaderComponent } from '../../ui/HeaderComponent';
import { ScreenFrame } from '../../ui/ScreenFrame';

export default function EditSongDetails() {
  return <ScreenFrame header={<HeaderComponent back title="Edit Song Details" />} testID="editor-screen" />;
}
