/*
 * Draws one song's card and turns touches and keys into calls on the object that usePlayerCard
 * returns, which also supplies the position, the duration and the playing state. Seeking has two
 * routes, the slider's release and the keyboard, and both end in onSliderValueChange with a
 * fraction of the song. As long as no duration is known, both times show a placeholder and the
 * slider stays disabled. The cover is sized apart from this: its free area is measured on layout,
 * and the square is drawn from that measurement on the next render.
 */
import Slider from '@react-native-community/slider';
import { useState } from 'react';
import { Image, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { BRANDCOLORS, FONTS, size } from '../../services/constants';
import type { SongRecord } from '../../store/types';
import { CustomText } from '../../ui/CustomText';
import { PlainTouchable } from '../../ui/PlainTouchable';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';
import { dateLabel, formatTime, tagsLabel, UNKNOWN_TIME } from './labels';
import { usePlayerCard } from './usePlayerCard';
import { keyTarget } from './sliderKeys';
import { PLAYER_GREEN } from './colors';
import { Icon } from '../../ui/Icon';
import { useTranslation } from 'react-i18next';
import { OfflineBadge } from './OfflineBadge';

const PLAY_BUTTON_SIZE = 70;
/** The cover's side where the card has room for it; on a short screen it gives way to the controls. */
export const COVER_MAX_SIDE = 300;

export interface PlayComponentProps {
  /**
   * Undefined on the card that stands in for an empty carousel: the title is then blank, the cover
   * has no image, and the hook gets no song.
   */
  song?: SongRecord;
  /** The page's current carousel position; a change pauses a playing card. */
  index: number;
  /**
   * This and songIndex are only handed on to usePlayerCard; nothing drawn here reads them.
   */
  songs?: readonly SongRecord[];
  songIndex?: number;
  /** Whether the card is the one on display (a lone card always is). */
  shown?: boolean;
}

/** A player card: cover, tags and date, title, seek slider with times, and the round button. */
export function PlayComponent({ song, index, songs, songIndex, shown }: PlayComponentProps) {
  const card = usePlayerCard(song, index, songs, songIndex, shown);
  // Gates everything that needs a length. A position may be reported before the duration, and
  // without this check the fraction for the slider would have no divisor.
  const known = card.durationMillis !== undefined;
  // Without a copy offline the button stays grey, and a press says why it does not play.
  const pressable = card.hasSound || card.unavailableOffline;
  const { t } = useTranslation();
  const positionText = known ? formatTime(card.positionMillis) : UNKNOWN_TIME;
  // The fallback to 0 only satisfies the type checker, since known already rules out undefined
  // here.
  const durationText = known ? formatTime(card.durationMillis ?? 0) : UNKNOWN_TIME;
  const seekKeys = {
    // Keyboards exist in browsers; the prop is not part of the phone's types.
    onKeyDown(event: { key: string; preventDefault(): void; stopPropagation(): void }) {
      // The result is on the slider's own scale of 0 to 1, so both routes share one handler. At
      // 65000 of 185000 ms, ArrowRight leads to a seek to 70000 ms.
      const target = keyTarget(event.key, card.positionMillis, card.durationMillis);
      // Leaving before preventDefault keeps keys such as Tab working for the browser and for the
      // elements around the slider.
      if (target === undefined) return;
      event.preventDefault();
      // The carousel around the card pages with the same keys.
      event.stopPropagation();
      void card.onSliderValueChange(target);
    },
  } as object;
  // Undefined until the first layout event; the cover fills its whole area until then.
  const [coverSide, setCoverSide] = useState<number | undefined>(undefined);
  // Listens on the surrounding area and not on the cover, so the side set here does not change
  // what is measured. An area of 340 by 220.5 gives a side of 220, one of 340 by 420 gives 300,
  // the upper limit.
  const fitCover = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setCoverSide(Math.floor(Math.min(width, height, COVER_MAX_SIDE)));
  };

  // The slider runs from 0 to 1, while screen readers get whole seconds: 65000 of 185000 ms is a
  // value of about 0.35, announced as 65 of 185. It seeks on release only, not during the drag.
  // The button's colour follows hasSound but its press follows pressable, so a song without an
  // offline copy has a grey button that still responds.
  return (
    <View style={styles.card} testID="player-card">
      <View style={styles.coverArea} onLayout={fitCover} testID="player-cover-area">
        <View
          style={[
            styles.cover,
            coverSide === undefined
              ? styles.coverUnmeasured
              : { width: coverSide, height: coverSide },
          ]}
        >
          {song?.image_url ? (
            <Image
              source={{ uri: song.image_url }}
              style={styles.coverImage}
              testID="player-cover"
            />
          ) : null}
          <PlainTouchable
            testID="edit-cover-button"
            accessibilityLabel={t('Edit Song Details')}
            onPress={card.handleEditSong}
            style={styles.coverEdit}
          >
            <Icon name="Feather/edit-2" size={18} color={BRANDCOLORS.brandWhite} />
          </PlainTouchable>
        </View>
      </View>
      <View style={styles.metaRow}>
        <CustomText style={styles.meta} testID="player-tags">
          {tagsLabel(song?.tags)}
        </CustomText>
        <View style={styles.dateGroup}>
          <OfflineBadge songId={song?.id} size={14} />
          <CustomText style={styles.meta} testID="player-date">
            {dateLabel(song?.created_at)}
          </CustomText>
        </View>
      </View>
      <View style={styles.titleRow}>
        <CustomText
          style={styles.title}
          numberOfLines={2}
          testID="player-title"
          accessibilityRole="header"
        >
          {song?.title ?? ''}
        </CustomText>
        <PlainTouchable
          testID="edit-title-button"
          accessibilityLabel={t('Edit Song Details')}
          onPress={card.handleEditSong}
          hitSlop={8}
        >
          <Icon name="Feather/edit-2" size={14} color={BRANDCOLORS.brandWhite} />
        </PlainTouchable>
      </View>
      <Slider
        testID="player-slider"
        accessibilityLabel={t('Song position')}
        accessibilityValue={{
          min: 0,
          max: Math.round((card.durationMillis ?? 0) / 1000),
          now: Math.round(card.positionMillis / 1000),
          text: `${positionText} / ${durationText}`,
        }}
        aria-valuemin={0}
        aria-valuemax={Math.round((card.durationMillis ?? 0) / 1000)}
        aria-valuenow={Math.round(card.positionMillis / 1000)}
        aria-valuetext={`${positionText} / ${durationText}`}
        aria-disabled={!known}
        focusable={known}
        {...seekKeys}
        style={styles.slider}
        minimumValue={0}
        maximumValue={1}
        value={known ? card.positionMillis / (card.durationMillis ?? 1) : 0}
        disabled={!known}
        tapToSeek
        onSlidingComplete={(value) => void card.onSliderValueChange(value)}
        minimumTrackTintColor={PLAYER_GREEN}
        thumbTintColor={PLAYER_GREEN}
        maximumTrackTintColor={BRANDCOLORS.brandWhite}
      />
      <View style={styles.timeRow}>
        <CustomText translate={false} style={styles.time} testID="position-label">
          {positionText}
        </CustomText>
        <CustomText translate={false} style={styles.time} testID="duration-label">
          {durationText}
        </CustomText>
      </View>
      <TouchableHapticComponent
        testID="play-button"
        accessibilityLabel={t(card.playing ? 'Pause' : 'Play')}
        accessibilityState={{ disabled: !pressable }}
        activeOpacity={pressable ? 0.8 : 1}
        onPress={pressable ? () => void card.togglePlayback() : undefined}
        style={styles.playButton}
      >
        <Icon
          name={card.playing ? 'Ionicons/pause-circle' : 'Ionicons/play-circle'}
          size={PLAY_BUTTON_SIZE}
          color={card.hasSound ? BRANDCOLORS.brandWhite : BRANDCOLORS.brandInactive}
        />
      </TouchableHapticComponent>
    </View>
  );
}

/**
 * The hidden overflow clips the image to the cover's rounded corners, and the pencil is placed
 * absolutely within that same cover. The title may shrink so that a long one wraps beside its
 * pencil and does not push it out of the row.
 */
const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 20, backgroundColor: '#151515', padding: 16 },
  // Takes the height the controls leave; the square cover is fitted into it once measured.
  coverArea: { flex: 1, minHeight: 0, alignItems: 'center', justifyContent: 'center' },
  coverUnmeasured: { width: '100%', height: '100%' },
  cover: {
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: BRANDCOLORS.brandInactive,
  },
  coverImage: { width: '100%', height: '100%' },
  coverEdit: {
    position: 'absolute',
    top: 8,
    right: 8,
    padding: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  metaRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  meta: { fontSize: size[12], color: BRANDCOLORS.brandTextAlt },
  dateGroup: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  title: { flexShrink: 1, fontFamily: FONTS.Bold, fontSize: size[18] },
  slider: { width: '100%', height: 32, marginTop: 8 },
  timeRow: { flexDirection: 'row', justifyContent: 'space-between' },
  time: { fontSize: size[12] },
  playButton: { alignSelf: 'center', marginTop: 4 },
});
