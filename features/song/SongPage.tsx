/*
 * Draws the song page as a header with a back option and no body.
 */
import { HeaderComponent } from '../../ui/HeaderComponent';
import { ScreenFrame } from '../../ui/ScreenFrame';

export default function SongPage() {
  return <ScreenFrame header={<HeaderComponent back title="Quavora" />} testID="song-screen" />;
}
