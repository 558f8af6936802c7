import type { Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { BRANDCOLORS, FONTS } from '../services/constants';

export interface CustomTextInputProps extends TextInputProps {
  ref?: Ref<TextInput>;
}

/** A text field in the app's font; the caller's style and placeholder colour win. */
export function CustomTextInput({
  style,
  placeholderTextColor = BRANDCOLORS.brandTextAlt,
  ...inputProps
}: CustomTextInputProps) {
  return (
    <TextInput
      {...inputProps}
      placeholderTextColor={placeholderTextColor}
      style={[styles.input, style]}
    />
  );
}

const styles = StyleSheet.create({
  input: { color: BRANDCOLORS.brandWhite, fontFamily: FONTS.Regular },
});
