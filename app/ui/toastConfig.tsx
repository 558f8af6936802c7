import { StyleSheet, type TextStyle } from 'react-native';
import {
  BaseToast,
  ErrorToast,
  type ToastConfig,
  type ToastConfigParams,
} from 'react-native-toast-message';

import { FONTS } from '../services/constants';

// 0 lifts the line limit on phones and in the browser alike.
const UNLIMITED_LINES = 0;
/** A toast grows with its text up to this height; the text beyond it is cut. */
export const TOAST_MAX_HEIGHT = 180;
const TOAST_MIN_HEIGHT = 60;

/** Some callers pass an error value as received; it shows as its message. */
function secondLineText(text2: unknown): string | undefined {
  if (text2 === undefined || text2 === null) return undefined;
  if (typeof text2 === 'string') return text2;
  if (text2 instanceof Error) return text2.message;
  return String(text2);
}

/** A toast reads as one alert: both lines, already in the interface language. */
function alertProps(params: ToastConfigParams<unknown>) {
  const lines = [params.text1, secondLineText(params.text2)].filter((line) => line);
  // The host keeps the last toast mounted out of sight once it is dismissed: nothing to read then.
  if (lines.length === 0 || !params.isVisible)
    return {
      accessible: false,
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
      'aria-hidden': true,
    } as const;
  return { accessibilityRole: 'alert', accessibilityLabel: lines.join('. ') } as const;
}

/** One layout for both kinds: the kit's toast of that kind with the second line's face. */
function toastOfKind(KitToast: typeof BaseToast, secondLineStyle: TextStyle) {
  return function KindToast(params: ToastConfigParams<unknown>) {
    return (
      <KitToast
        {...params}
        text2={secondLineText(params.text2)}
        touchableContainerProps={alertProps(params)}
        style={styles.toast}
        contentContainerStyle={styles.content}
        text1Style={styles.firstLine}
        text1NumberOfLines={UNLIMITED_LINES}
        text2Style={[styles.secondLine, secondLineStyle]}
        text2NumberOfLines={UNLIMITED_LINES}
      />
    );
  };
}

export const toastConfig = {
  success: toastOfKind(BaseToast, { fontFamily: FONTS.Regular, fontWeight: '400' }),
  error: toastOfKind(ErrorToast, { fontFamily: FONTS.Bold, fontWeight: '400' }),
} satisfies ToastConfig;

const styles = StyleSheet.create({
  // The kit's toast is 60 high whatever its text: a long one grows instead, up to a limit.
  toast: { height: 'auto', minHeight: TOAST_MIN_HEIGHT, maxHeight: TOAST_MAX_HEIGHT },
  content: { paddingVertical: 10, overflow: 'hidden' },
  firstLine: { fontFamily: FONTS.Bold, fontWeight: '600' },
  // 7:1 on the toast's white; the kit's grey was 2.96:1 at 10 points.
  secondLine: { color: '#595959', fontSize: 12 },
});
