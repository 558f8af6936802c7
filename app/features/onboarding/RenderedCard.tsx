/*
 * Draws one entry of a horizontal carousel: a spacer as an empty view of fixed width, a song as a
 * card whose scale follows the shared scroll value. The exported component picks the branch, so
 * the state hook runs only for songs. The blurred backdrop stays on the thumbnail, while the cover
 * in front moves to the full image when `near` first becomes true.
 */
import { useState } from 'react';
import { Animated, Image, StyleSheet, View } from 'react-native';

import type { DemoSong } from '../../services/constants';
import { CustomText } from '../../ui/CustomText';
import { cardScaleRange } from './onboardingRules';

export type CarouselEntry =
  | { kind: 'spacer'; key: string }
  | { kind: 'song'; key: string; song: DemoSong };

export interface RenderedCardProps {
  item: CarouselEntry;
  /** Position in the carousel's list, spacers included. */
  index: number;
  scrollX: Animated.Value;
  cardWidth: number;
  spacerWidth: number;
  /** Whether the card is in the middle or next to it (see showsFullCover). */
  near: boolean;
}

export function RenderedCard(props: RenderedCardProps) {
  if (props.item.kind === 'spacer') return <View style={{ width: props.spacerWidth }} />;
  return <SongCard {...props} song={props.item.song} />;
}

function SongCard({
  song,
  index,
  scrollX,
  cardWidth,
  near,
}: RenderedCardProps & { song: DemoSong }) {
  // Once fetched, the full cover stays.
  const [full, setFull] = useState(near);
  // Setting state during render makes React run this component again at once, before the card is
  // shown with the old cover. The `!full` check ends that after one extra pass; without it the
  // render would loop.
  if (near && !full) setFull(true);
  // `index` counts the left spacer. With a card 200 wide, index 3 is full size at offset 400 and
  // at its smallest at 200 and 600.
  const scale = scrollX.interpolate(cardScaleRange(index, cardWidth));
  return (
    <Animated.View
      testID={`carousel-card-${index - 1}`}
      style={[styles.slot, { width: cardWidth, transform: [{ scale }] }]}
    >
      <View style={styles.card}>
        {/* Blurred this much, the 112 px thumbnail looks the same as the cover. */}
        <Image
          testID={`carousel-backdrop-${index - 1}`}
          source={{ uri: song.thumbnail }}
          blurRadius={10}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
        />
        <View style={[StyleSheet.absoluteFill, styles.darken]} />
        <CustomText style={styles.prompt}>{song.prompt}</CustomText>
        <Image
          testID={`carousel-cover-${index - 1}`}
          source={{ uri: full ? song.image : song.thumbnail }}
          style={styles.picture}
          resizeMode="cover"
        />
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  slot: { paddingHorizontal: 6, justifyContent: 'center' },
  card: {
    flex: 1,
    borderRadius: 20,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.35)',
    padding: 16,
    justifyContent: 'center',
    gap: 16,
  },
  darken: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  prompt: { fontWeight: '700', fontSize: 18, textAlign: 'center' },
  picture: { width: '100%', aspectRatio: 1, borderRadius: 14 },
});
