import { ScrollView, StyleSheet, View } from 'react-native';

import { FONTS } from '../../services/constants';
import type { SongRecord } from '../../store/types';
import { CustomText } from '../../ui/CustomText';
import { FollowingLyrics } from './FollowingLyrics';
import { ParseLyrics } from './ParseLyrics';
import { useLyricFollow } from './useLyricFollow';

const PANEL_HEIGHT = 300;

export interface LyricsComponentProps {
  lyric?: string;
  song?: SongRecord;
}

/**
 * The lyrics of the song in view, in a box that scrolls by itself inside the page. With timings
 * for the text, it follows the song line by line.
 */
export function LyricsComponent({ lyric, song }: LyricsComponentProps) {
  const source = lyric ? lyric : song?.lyric;
  const follow = useLyricFollow(source ?? '', song);
  return (
    <View style={styles.panel} testID="lyrics-panel">
      <CustomText style={styles.heading}>Lyrics</CustomText>
      {follow ? (
        <FollowingLyrics {...follow} />
      ) : (
        // Focusable, so a keyboard can scroll it too.
        <ScrollView nestedScrollEnabled focusable testID="lyrics-scroll">
          {ParseLyrics(source || undefined).map((piece, position) => (
            <CustomText key={position} style={styles.piece} testID="lyrics-piece">
              {piece}
            </CustomText>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    height: PANEL_HEIGHT,
    borderRadius: 20,
    backgroundColor: '#151515',
    padding: 16,
    marginTop: 20,
  },
  heading: { fontFamily: FONTS.Bold, fontSize: 18, color: '#E0E0E0', marginBottom: 8 },
  piece: { fontFamily: FONTS.Bold, lineHeight: 22 },
});
