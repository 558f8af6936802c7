/*
 * Draws an overlay, starting 40 points below the top of its parent, that fades in over a blurred
 * background and asks for one piece of text. The field is controlled: an edit goes out through
 * `onChangeText` and comes back as `value`, so the text belongs to the parent. The only state kept
 * here is the opacity of the fade. `onDone` and `onClose` just tell the parent, which ends the
 * overlay by no longer rendering it.
 */
import { BlurView } from 'expo-blur';
import { useEffect, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { BRANDCOLORS, FONTS } from '../../services/constants';
import { CustomText } from '../../ui/CustomText';
import { CustomTextInput } from '../../ui/CustomTextInput';
import { USE_NATIVE_DRIVER } from '../../ui/nativeDriver';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';
import { useTranslation } from 'react-i18next';
import { DialogFrame } from '../../ui/DialogFrame';

export const OVERLAY_FADE_MS = 500;
const OVERLAY_TOP = 40;
const MAX_GENRE_LENGTH = 200;

export interface BlurViewComponentProps {
  value: string;
  onChangeText(text: string): void;
  onDone(): void;
  onClose(): void;
}

/** The custom-genre overlay: a field and "DONE"; a touch anywhere else closes it. */
export function BlurViewComponent({
  value,
  onChangeText,
  onDone,
  onClose,
}: BlurViewComponentProps) {
  // The lazy initialiser makes one Animated.Value for the whole mount. A new one on each
  // keystroke's render would run the effect below again and restart the fade from 0.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fadeIn = Animated.timing(opacity, {
      toValue: 1,
      duration: OVERLAY_FADE_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    fadeIn.start();
    // If the overlay is unmounted before the 500 ms are over, the animation stops with it.
    return () => fadeIn.stop();
  }, [opacity]);
  const { t } = useTranslation();
  // Only the colours depend on this. It compares with the empty string, so a value of spaces alone
  // counts as filled.
  const filled = value !== '';

  return (
    <Animated.View style={[styles.overlay, { opacity }]} testID="custom-genre-overlay">
      <BlurView intensity={30} tint="dark" style={StyleSheet.absoluteFill} />
      <DialogFrame
        label={t('Enter you genre')}
        onClose={onClose}
        backdropTestID="custom-genre-backdrop"
        backdropStyle={styles.backdrop}
        style={styles.content}
      >
        <CustomTextInput
          testID="custom-genre-input"
          value={value}
          onChangeText={onChangeText}
          placeholder="Enter you genre"
          maxLength={MAX_GENRE_LENGTH}
          multiline
          numberOfLines={4}
          style={styles.input}
        />
        <TouchableHapticComponent
          testID="custom-genre-done"
          accessibilityLabel={t('DONE')}
          onPress={onDone}
          style={[
            styles.done,
            { backgroundColor: filled ? BRANDCOLORS.brandGreen : BRANDCOLORS.brandInactive },
          ]}
        >
          <CustomText style={[styles.doneText, !filled && styles.doneTextIdle]}>DONE</CustomText>
        </TouchableHapticComponent>
      </DialogFrame>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, top: OVERLAY_TOP, zIndex: 100 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.9)' },
  content: { marginTop: 80, marginHorizontal: 20 },
  input: {
    minHeight: 96,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: BRANDCOLORS.brandGreen,
    padding: 12,
    textAlignVertical: 'top',
    fontSize: 16,
  },
  done: { marginTop: 16, borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
  doneText: { fontFamily: FONTS.Bold, color: BRANDCOLORS.brandWhite },
  doneTextIdle: { color: BRANDCOLORS.brandTextAlt },
});
