/*
 * Draws the row of dots under the cards purely from its props, with sizes taken from the window's
 * width.
 */
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import type { SongRecord } from '../../store/types';
import { PLAYER_GREEN } from './colors';

export const IDLE_DOT = '#D9D9D9';

export interface PlayerPaginationProps {
  songs: readonly SongRecord[];
  songIndex: number;
}

/** One dot per song, the current one green; the dots do not react to touch. */
export function PlayerPagination({ songs, songIndex }: PlayerPaginationProps) {
  const { width } = useWindowDimensions();
  // All measures scale together. In a window 400 wide a dot is 8.2 across with 5.2 of margin on
  // either side, so two dots take 37.2 of the pill's 53.3. The pill's width does not depend on the
  // number of songs.
  const dot = width * 0.0205;
  return (
    <View style={[styles.pill, { width: width * 0.1333 }]} testID="player-pagination">
      {songs.map((song, position) => (
        <View
          key={song.id}
          testID={position === songIndex ? 'page-dot-active' : 'page-dot'}
          style={{
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            marginHorizontal: width * 0.013,
            backgroundColor: position === songIndex ? PLAYER_GREEN : IDLE_DOT,
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'center',
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: 6,
    borderRadius: 20,
    backgroundColor: '#242424',
    marginTop: 10,
  },
});
