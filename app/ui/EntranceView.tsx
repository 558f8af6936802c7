import { useEffect, useState, type ReactNode } from 'react';
import { Animated, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';

import { USE_NATIVE_DRIVER } from './nativeDriver';

export const ENTRANCE_MS = 300;

/** How a view comes in: fading in, or sliding in from the right or the left edge. */
export type Entrance = 'fade' | 'fromRight' | 'fromLeft';

/** Plays its entrance once when it mounts; give it a new key to play it again. */
export function EntranceView({
  entrance,
  style,
  testID,
  children,
}: {
  entrance: Entrance;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const { width } = useWindowDimensions();
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const enter = Animated.timing(progress, {
      toValue: 1,
      duration: ENTRANCE_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    enter.start();
    return () => enter.stop();
  }, [progress]);

  const motion =
    entrance === 'fade'
      ? { opacity: progress }
      : {
          transform: [
            {
              translateX: progress.interpolate({
                inputRange: [0, 1],
                outputRange: [entrance === 'fromRight' ? width : -width, 0],
              }),
            },
          ],
        };
  return (
    <Animated.View style={[style, motion]} testID={testID}>
      {children}
    </Animated.View>
  );
}
