import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BRANDCOLORS, FONTS } from '../../services/constants';
import { CustomText } from '../../ui/CustomText';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';
import type { LyricFollow } from './useLyricFollow';

const LINE_HEIGHT = 22;
const LINE_INSET = 6;
/** The line being sung is kept this far below the top of the panel, with the lines before it. */
const LINES_ABOVE_CURRENT = 2;

/** The lyric line by line, the line being sung highlighted and scrolled into view; a tap seeks. */
export function FollowingLyrics({ rows, currentLine, seekToLine }: LyricFollow) {
  const scroll = useRef<ScrollView>(null);
  const lineTops = useRef(new Map<number, number>());

  useEffect(() => {
    if (currentLine === undefined) return;
    const top = lineTops.current.get(currentLine);
    if (top === undefined) return;
    scroll.current?.scrollTo({
      y: Math.max(0, top - LINES_ABOVE_CURRENT * LINE_HEIGHT),
      animated: true,
    });
  }, [currentLine]);

  return (
    <ScrollView ref={scroll} nestedScrollEnabled testID="lyrics-following">
      {rows.map((row, position) => {
        if (row.kind === 'blank') return <View key={position} style={styles.blank} />;
        if (row.kind === 'header')
          return (
            <CustomText key={position} style={[styles.text, styles.header]} testID="lyrics-header">
              {row.text}
            </CustomText>
          );
        const current = row.line === currentLine;
        return (
          <TouchableHapticComponent
            key={position}
            // The line is the song's own text: never looked up.
            accessibilityLabel={row.text}
            onPress={() => seekToLine(row.line)}
            onLayout={(event) => lineTops.current.set(row.line, event.nativeEvent.layout.y)}
            style={[styles.line, current && styles.currentLine]}
            testID={current ? 'lyrics-line-current' : 'lyrics-line'}
          >
            <CustomText style={[styles.text, current && styles.currentText]}>{row.text}</CustomText>
          </TouchableHapticComponent>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  blank: { height: LINE_HEIGHT },
  text: { fontFamily: FONTS.Bold, lineHeight: LINE_HEIGHT },
  // Every row is inset alike, so the highlight has room around its text inside the panel's clip.
  header: { paddingHorizontal: LINE_INSET },
  line: { borderRadius: 6, paddingHorizontal: LINE_INSET },
  currentLine: { backgroundColor: BRANDCOLORS.brandGreen },
  currentText: { color: BRANDCOLORS.brandWhite },
});
