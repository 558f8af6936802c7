/*
 * Sizes the carousel from the window and renders a card for each song, passing the resting page
 * back through setSongIndex. The parent owns the index: it comes in as a prop and returns to all
 * cards on the next render.
 */
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import type { SongRecord } from '../../store/types';
import { PagingCarousel } from '../../ui/PagingCarousel';
import { PlayComponent } from './PlayComponent';

export const CAROUSEL_WIDTH_SHARE = 0.9;
export const CAROUSEL_HEIGHT_SHARE = 0.63;

export interface PlayerComponentProps {
  songs: readonly SongRecord[];
  songIndex: number;
  setSongIndex(index: number): void;
}

/** The paging carousel of player cards; it reports the song it comes to rest on. */
export function PlayerComponent({ songs, songIndex, setSongIndex }: PlayerComponentProps) {
  const window = useWindowDimensions();
  const width = window.width * CAROUSEL_WIDTH_SHARE;
  const height = window.height * CAROUSEL_HEIGHT_SHARE;

  // With no songs there is nothing to page, so a lone card without a song fills the same space.
  if (songs.length === 0) {
    return (
      <View style={{ width, height }}>
        <PlayComponent index={songIndex} />
      </View>
    );
  }

  // Each card gets the same index, so a page change reaches the one that is playing, while shown
  // is true for one position only.
  return (
    <PagingCarousel
      testID="player-carousel"
      count={songs.length}
      pageWidth={width}
      index={songIndex}
      onRest={setSongIndex}
      style={[styles.carousel, { width, height }]}
    >
      {songs.map((song, position) => (
        <View key={song.id} style={{ width, height }}>
          <PlayComponent song={song} index={songIndex} shown={position === songIndex} />
        </View>
      ))}
    </PagingCarousel>
  );
}

const styles = StyleSheet.create({ carousel: { flexGrow: 0, alignSelf: 'center' } });
