/*
 * Draws success and error toasts with the library's stock components, turning each toast's second
 * text into a string or undefined first and applying the app's fonts.
 */
import { StyleSheet } from 'react-native';
import {
  BaseToast,
  ErrorToast,
  type ToastConfig,
  type ToastConfigParams,
} from 'react-native-toast-message';

import { FONTS } from '../services/constants';

// 0 lifts the line limit on phones and in the browser alike.
const UNLIMITED_LINES = 0;

/** Some callers pass an error value as received; it shows as its message. */
function secondLineText(text2: unknown): string | undefined {
  // Without this check, String() below would show the word "null" or "undefined".
  if (text2 === undefined || text2 === null) return undefined;
  if (typeof text2 === 'string') return text2;
  // Has to precede String(), which turns new Error('Offline') into "Error: Offline" rather than
  // "Offline".
  if (text2 instanceof Error) return text2.message;
  return String(text2);
}

export const toastConfig = {
  success: (params: ToastConfigParams<unknown>) => (
    <BaseToast
      {...params}
      text2={secondLineText(params.text2)}
      text1Style={styles.firstLine}
      text2Style={styles.successSecondLine}
      text2NumberOfLines={UNLIMITED_LINES}
    />
  ),
  // The spread comes first so that the converted text2 replaces the raw one in params.
  error: (params: ToastConfigParams<unknown>) => (
    <ErrorToast
      {...params}
      text2={secondLineText(params.text2)}
      text1Style={styles.firstLine}
      text2Style={styles.errorSecondLine}
      text2NumberOfLines={UNLIMITED_LINES}
    />
  ),
} satisfies ToastConfig;

/**
 * Can sit below toastConfig because the renderers read it only when called, after the module has
 * loaded.
 */
const styles = StyleSheet.create({
  firstLine: { fontFamily: FONTS.Bold, fontWeight: '600' },
  successSecondLine: { fontFamily: FONTS.Regular, fontWeight: '400' },
  errorSecondLine: { fontFamily: FONTS.Bold, fontWeight: '400' },
});
