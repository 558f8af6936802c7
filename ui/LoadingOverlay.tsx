import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { BRANDCOLORS } from '../services/constants';
import { CustomText } from './CustomText';
import { LoaderAnimation } from './LoaderAnimation';

export interface LoadingOverlayProps {
  visible: boolean;
  loadingText?: string | readonly [string, string];
  testID?: string;
}

const LOADER_HEIGHT_SHARE = 0.2;
const LOADER_WIDTH_TO_HEIGHT = 2;
const TEXT_OVERLAP = 20;

/** Dims its parent and catches every touch while an operation runs. */
export function LoadingOverlay({
  visible,
  loadingText,
  testID = 'loading-overlay',
}: LoadingOverlayProps) {
  const { height } = useWindowDimensions();
  if (!visible) return null;
  const loaderHeight = height * LOADER_HEIGHT_SHARE;
  const [firstLine, secondLine] =
    typeof loadingText === 'string' ? [loadingText] : (loadingText ?? []);
  return (
    <View testID={testID} style={styles.cover} onStartShouldSetResponder={() => true}>
      <View
        testID="loader-box"
        style={{ height: loaderHeight, width: loaderHeight * LOADER_WIDTH_TO_HEIGHT }}
      >
        <LoaderAnimation />
      </View>
      {firstLine ? <CustomText style={styles.firstLine}>{firstLine}</CustomText> : null}
      {secondLine ? <CustomText style={styles.secondLine}>{secondLine}</CustomText> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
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
