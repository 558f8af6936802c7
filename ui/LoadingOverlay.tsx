import { StyleSheet, View } from 'react-native';

import { BRANDCOLORS } from '../services/constants';
import { CustomText } from './CustomText';
import { LoaderBox } from './LoaderBox';

export interface LoadingOverlayProps {
  visible: boolean;
  loadingText?: string | readonly [string, string];
  testID?: string;
  /** Black at this opacity over what lies below. */
  dimming?: number;
  /** Also covers the screen's header (the editor's busy state), which sits above the content. */
  overHeader?: boolean;
}

const DEFAULT_DIMMING = 0.55;
const TEXT_OVERLAP = 20;

/** Dims its parent and catches every touch while an operation runs. */
export function LoadingOverlay({
  visible,
  loadingText,
  testID = 'loading-overlay',
  dimming = DEFAULT_DIMMING,
  overHeader = false,
}: LoadingOverlayProps) {
  if (!visible) return null;
  const [firstLine, secondLine] =
    typeof loadingText === 'string' ? [loadingText] : (loadingText ?? []);
  return (
    <View
      testID={testID}
      style={[
        styles.cover,
        { backgroundColor: `rgba(0, 0, 0, ${dimming})` },
        overHeader && styles.overHeader,
      ]}
      onStartShouldSetResponder={() => true}
    >
      <LoaderBox />
      {firstLine ? <CustomText style={styles.firstLine}>{firstLine}</CustomText> : null}
      {secondLine ? <CustomText style={styles.secondLine}>{secondLine}</CustomText> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    justifyContent: 'center',
    alignItems: 'center',
  },
  // The header is drawn at 2000.
  overHeader: { zIndex: 3000 },
  firstLine: {
    color: BRANDCOLORS.brandWhite,
    fontSize: 20,
    fontWeight: '600',
    marginTop: -TEXT_OVERLAP,
    textAlign: 'center',
  },
  secondLine: { color: BRANDCOLORS.brandWhite, fontSize: 16, textAlign: 'center' },
});
