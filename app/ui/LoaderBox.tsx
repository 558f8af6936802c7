import { useWindowDimensions, View } from 'react-native';

import { LoaderAnimation } from './LoaderAnimation';

const LOADER_HEIGHT_SHARE = 0.2;
const LOADER_WIDTH_TO_HEIGHT = 2;

/** The loading animation in the box every busy view gives it: 20 % of the window tall, 2:1. */
export function LoaderBox() {
  const { height } = useWindowDimensions();
  const boxHeight = height * LOADER_HEIGHT_SHARE;
  return (
    <View
      testID="loader-box"
      style={{ height: boxHeight, width: boxHeight * LOADER_WIDTH_TO_HEIGHT }}
    >
      <LoaderAnimation />
    </View>
  );
}
