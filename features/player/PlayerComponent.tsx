import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { SongRecord } from '../../store/types';
import { PlayComponent } from './PlayComponent';

export const CAROUSEL_WIDTH_SHARE = 0.9;
export const CAROUSEL_HEIGHT_SHARE = 0.63;
// Closer than this to a page boundary counts as resting on that page.
const REST_TOLERANCE = 1;

export interface PlayerComponentProps {
  songs: readonly SongRecord[];
  songIndex: number;
  setSongIndex(index: number): void;
}

/** The page a horizontal offset rests on, or none while it lies between pages. */
export function restingPage(offset: number, pageWidth: number): number | undefined {
  if (pageWidth <= 0) return undefined;
  const page = Math.round(offset / pageWidth);
  return Math.abs(offset - page * pageWidth) <= REST_TOLERANCE ? page : undefined;
}

/** The paging carousel of player cards; it reports the song it comes to rest on. */
export function PlayerComponent({ songs, songIndex, setSongIndex }: PlayerComponentProps) {
  const window = useWindowDimensions();
  const width = window.width * CAROUSEL_WIDTH_SHARE;
  const height = window.height * CAROUSEL_HEIGHT_SHARE;

  const settle = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = restingPage(event.nativeEvent.contentOffset.x, width);
    if (page !== undefined && page !== songIndex && page >= 0 && page < songs.length)
      setSongIndex(page);
  };

  if (songs.length === 0) {
    return (
      <View style={{ width, height }}>
        <PlayComponent index={songIndex} />
      </View>
    );
  }

  return (
    <ScrollView
      testID="player-carousel"
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={16}
      onScroll={settle}
      onMomentumScrollEnd={settle}
      style={[styles.carousel, { width, height }]}
    >
      {songs.map((song, position) => (
        <View key={song.id} style={{ width, height }}>
          <PlayComponent song={song} index={songIndex} shown={position === songIndex} />
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ carousel: { flexGrow: 0, alignSelf: 'center' } });
