/*
 * Draws an action button from one text, which serves both as the visible label and, translated, as
 * the name screen readers announce. Presses go through TouchableHapticComponent, so the haptic
 * comes before the caller's handler.
 */
import type { ColorValue, StyleProp, TextStyle, ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native';
import { useTranslation } from 'react-i18next';

import { FONTS } from '../services/constants';
import { CustomText } from './CustomText';
import { TouchableHapticComponent } from './TouchableHapticComponent';

export interface QuavoraButtonProps {
  text: string;
  onPress?: () => void;
  /**
   * Laid after `style`, so a `backgroundColor` given there loses to this one.
   */
  bgColor: ColorValue;
  disabled?: boolean;
  /**
   * May change size or colour, but a `fontFamily` here is overwritten by `labelFamily`.
   */
  textStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The full-width action button; its background and label family cannot be overridden. */
export function QuavoraButton({
  text,
  onPress,
  bgColor,
  disabled,
  textStyle,
  style,
  testID,
}: QuavoraButtonProps) {
  // The label prop takes a finished string, so it is translated here; CustomText gets the raw key.
  const { t } = useTranslation();
  return (
    <TouchableHapticComponent
      testID={testID}
      accessibilityLabel={t(text)}
      accessibilityState={{ disabled: Boolean(disabled) }}
      onPress={onPress}
      disabled={disabled}
      activeOpacity={0.5}
      style={[styles.button, style, { backgroundColor: bgColor }]}
    >
      <CustomText style={[textStyle, styles.labelFamily]}>{text}</CustomText>
    </TouchableHapticComponent>
  );
}

const styles = StyleSheet.create({
  button: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    paddingVertical: 16,
  },
  labelFamily: { fontFamily: FONTS.Bold },
});
