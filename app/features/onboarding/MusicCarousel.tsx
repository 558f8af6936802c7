/*
 * Draws a paged row of song cards with skip and play controls beneath it. The useCarousel hook
 * holds the current index and the playing state; this component wires them to the views. A swipe
 * reports where it came to rest through settleOn, while the skip buttons go through the hook,
 * whose index is passed back to the pager. One animated offset is shared by the pager and the
 * cards.
 */
import { useState } from 'react';
import { Animated, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { Sound } from '../../platform/audio';
import { BRANDCOLORS, SONGS } from '../../services/constants';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';
import { CARD_WIDTH_SHARE, START_INDEX, showsFullCover } from './onboardingRules';
import { PagingCarousel } from '../../ui/PagingCarousel';
import { RenderedCard, type CarouselEntry } from './RenderedCard';
import { useCarousel } from './useCarousel';
import { Icon } from '../../ui/Icon';
import { useTranslation } from 'react-i18next';

/**
 * The spacers at both ends shift positions by one: the song at SONGS[0] is entry 1. That is why
 * the cards pass index - 1 to showsFullCover, and why the pager's count is SONGS.length and not
 * the length of this list. Adding or removing a leading entry means changing that subtraction too.
 */
const ENTRIES: CarouselEntry[] = [
  { kind: 'spacer', key: 'left-spacer' },
  ...SONGS.map((song) => ({ kind: 'song' as const, key: song.id, song })),
  { kind: 'spacer', key: 'right-spacer' },
];

export function MusicCarousel({ onSoundLoad }: { onSoundLoad?: (sound: Sound) => void }) {
  const { t } = useTranslation();
  const { width } = useWindowDimensions();
  const cardWidth = width * CARD_WIDTH_SHARE;
  // Half of the width a card leaves free, so that the first and last songs can also sit in the
  // middle. If the window is 400 wide and a card takes 240, each spacer is 80.
  const spacerWidth = (width - cardWidth) / 2;
  // The initializer function runs once, so the same Animated.Value survives re-renders. It starts
  // at the offset of the starting card: index 2 with cards 240 wide would give 480.
  const [scrollX] = useState(() => new Animated.Value(START_INDEX * cardWidth));
  // The carousel itself moves to an index chosen by the skip buttons.
  const carousel = useCarousel({ onSoundLoad });

  return (
    <View style={styles.column} testID="music-carousel">
      <PagingCarousel
        testID="carousel-list"
        count={SONGS.length}
        pageWidth={cardWidth}
        index={carousel.index}
        onRest={carousel.settleOn}
        offset={scrollX}
        style={styles.list}
      >
        {ENTRIES.map((item, index) => (
          <RenderedCard
            key={item.key}
            item={item}
            index={index}
            scrollX={scrollX}
            cardWidth={cardWidth}
            spacerWidth={spacerWidth}
            near={showsFullCover(index - 1, carousel.index)}
          />
        ))}
      </PagingCarousel>
      <View style={styles.controls}>
        <TouchableHapticComponent
          testID="carousel-prev"
          accessibilityLabel={t('Previous song')}
          activeOpacity={0.8}
          onPress={carousel.handlePrev}
        >
          <Icon name="Ionicons/play-skip-back" size={35} color={BRANDCOLORS.brandWhite} />
        </TouchableHapticComponent>
        <TouchableHapticComponent
          testID="carousel-toggle"
          accessibilityLabel={t(carousel.playing ? 'Pause' : 'Play')}
          activeOpacity={0.8}
          onPress={() => void carousel.togglePlayback()}
        >
          <Icon
            testID={carousel.playing ? 'carousel-pause-icon' : 'carousel-play-icon'}
            name={carousel.playing ? 'Ionicons/pause-circle' : 'Ionicons/play-circle'}
            size={70}
            color={BRANDCOLORS.brandWhite}
          />
        </TouchableHapticComponent>
        <TouchableHapticComponent
          testID="carousel-next"
          accessibilityLabel={t('Next song')}
          activeOpacity={0.8}
          onPress={carousel.handleNext}
        >
          <Icon name="Ionicons/play-skip-forward" size={35} color={BRANDCOLORS.brandWhite} />
        </TouchableHapticComponent>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  list: { flex: 1 },
  controls: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 28,
    paddingVertical: 12,
  },
});
