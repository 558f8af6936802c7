import { Modal, StyleSheet, View } from 'react-native';

import { BRANDCOLORS } from '../services/constants';
import { CustomText } from './CustomText';
import { LoaderBox } from './LoaderBox';

export interface LoadingOverlayProps {
  visible: boolean;
  loadingText?: string | readonly [string, string];
  testID?: string;
  /** Black at this opacity over what lies below. */
  dimming?: number;
  /**
   * Covers the whole window, header and tab bar included, and takes the hardware back press:
   * for operations that leave the screen by themselves when they end.
   */
  blocking?: boolean;
}

const ignoreBack = () => undefined;

const DEFAULT_DIMMING = 0.55;
const TEXT_OVERLAP = 20;

/** Dims its parent and catches every touch while an operation runs. */
export function LoadingOverlay({
  visible,
  loadingText,
  testID = 'loading-overlay',
  dimming = DEFAULT_DIMMING,
  blocking = false,
}: LoadingOverlayProps) {
  if (!visible) return null;
  const [firstLine, secondLine] =
    typeof loadingText === 'string' ? [loadingText] : (loadingText ?? []);
  const cover = (
    <View
      testID={testID}
      style={[styles.cover, { backgroundColor: `rgba(0, 0, 0, ${dimming})` }]}
      onStartShouldSetResponder={() => true}
    >
      <LoaderBox />
      {firstLine ? <CustomText style={styles.firstLine}>{firstLine}</CustomText> : null}
      {secondLine ? <CustomText style={styles.secondLine}>{secondLine}</CustomText> : null}
    </View>
  );
  if (!blocking) return cover;
  return (
    <Modal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      onRequestClose={ignoreBack}
    >
      {cover}
    </Modal>
  );
}

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    justifyContent: 'center',
    alignItems: 'center',
  },
  firstLine: {
    color: BRANDCOLORS.brandWhite,
    fontSize: 20,
    fontWeight: '600',
    marginTop: -TEXT_OVERLAP,
    textAlign: 'center',
  },
  secondLine: { color: BRANDCOLORS.brandWhite, fontSize: 16, textAlign: 'center' },
});
