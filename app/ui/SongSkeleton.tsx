/*
 * Imitates the song page's layout while its songs load: a player panel on top and a lyrics panel
 * filling the rest, both built from SkeletonBar and Spacer. Each panel fades its own background in
 * on mount, while the bars inside shimmer independently. Most sizes are shares of the window, so
 * the placeholder follows a rotation or resize.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { SkeletonBar } from './SkeletonBar';
import { Spacer } from './Spacer';

const SHIMMER_COLORS = ['#1f1f1f', '#3e3e3e'] as const;
/**
 * The same colour as rgb(21, 21, 21), since hex 15 is 21; the fade's start colour in Panel must be
 * changed along with it.
 */
const PANEL_COLOR = '#151515';
const PANEL_FADE_MS = 400;
const LYRIC_ROWS = 6;

/** Fades its background in to the panel colour when it appears. */
function Panel({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  // Starts at 0 on mount and is kept for the panel's lifetime, so the fade runs once and not on
  // each redraw.
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Colours cannot be animated by the native driver.
    const fade = Animated.timing(shown, {
      toValue: 1,
      duration: PANEL_FADE_MS,
      useNativeDriver: false,
    });
    fade.start();
    // Ends the fade if the songs arrive and the panel unmounts within the 400 ms.
    return () => fade.stop();
  }, [shown]);
  // Both ends share the same red, green and blue, so only the alpha changes and no other tint
  // shows on the way.
  const backgroundColor = useMemo(
    () =>
      shown.interpolate({ inputRange: [0, 1], outputRange: ['rgba(21, 21, 21, 0)', PANEL_COLOR] }),
    [shown],
  );
  return (
    <Animated.View testID="skeleton-panel" style={[styles.panel, style, { backgroundColor }]}>
      {children}
    </Animated.View>
  );
}

/** What the song page shows in place of the player and lyrics while it reads its songs. */
export function SongSkeleton() {
  const { width, height } = useWindowDimensions();
  // Props for a text-like bar, sized by a share of the window's width: in a window 400 wide and
  // 800 high, `line(0.7)` is 280 by 24.
  const line = (share: number) => ({
    width: width * share,
    height: height * 0.03,
    radius: 7,
    colors: SHIMMER_COLORS,
  });

  return (
    <View testID="song-skeleton" style={styles.page}>
      <Panel style={styles.playerPanel}>
        <View style={styles.centred}>
          <SkeletonBar width="80%" height={300} radius={12} colors={SHIMMER_COLORS} />
        </View>
        <Spacer height={20} />
        <View style={styles.indented}>
          <SkeletonBar {...line(0.4)} />
        </View>
        <Spacer height={40} />
        <View style={styles.indented}>
          <SkeletonBar {...line(0.7)} />
        </View>
        <Spacer height={20} />
        <View style={styles.centred}>
          <SkeletonBar width={50} height={50} round colors={SHIMMER_COLORS} />
        </View>
        <Spacer height={8} />
      </Panel>
      <Panel style={styles.lyricsPanel}>
        <ScrollView
          style={{ marginBottom: height * 0.133 }}
          contentContainerStyle={{ paddingTop: height * 0.04, paddingHorizontal: width * 0.05 }}
        >
          <SkeletonBar {...line(0.3)} />
          <Spacer height={12} />
          {Array.from({ length: LYRIC_ROWS }, (_, row) => (
            <View key={row}>
              <SkeletonBar {...line(0.7)} />
              <Spacer height={12} />
            </View>
          ))}
          <Spacer height={height * 0.07} />
        </ScrollView>
      </Panel>
    </View>
  );
}

/**
 * Only the lyrics panel flexes, so the player panel keeps its content's height.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  panel: { borderRadius: 20, overflow: 'hidden' },
  playerPanel: { paddingTop: 40, paddingBottom: 12 },
  lyricsPanel: { flex: 1, marginTop: 20 },
  centred: { alignItems: 'center' },
  indented: { paddingLeft: 40 },
});
