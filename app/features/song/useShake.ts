/*
 * Gives a component an animated offset that an interval shakes for as long as the component is
 * mounted, and that rests at 0 between shakes.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { USE_NATIVE_DRIVER } from '../../ui/nativeDriver';

export const SHAKE_INTERVAL_MS = 3000;
export const SHAKE_LEG_MS = 50;
/**
 * Seven legs of 50 ms take 350 ms, well inside the 3 s interval; the closing 0 brings the offset
 * back to rest.
 */
const SHAKE_OFFSETS = [5, -5, 5, -5, 5, -5, 0];
const SHAKE_EASING = Easing.bezier(0.36, 0.66, 0.04, 1);

/** A sideways offset that shakes every 3 s, the first time 3 s after the owner appears. */
export function useShake(): Animated.Value {
  const [offset] = useState(() => new Animated.Value(0));
  useEffect(() => {
    let shake: Animated.CompositeAnimation | undefined;
    const timer = setInterval(() => {
      offset.setValue(0);
      shake = Animated.sequence(
        SHAKE_OFFSETS.map((toValue) =>
          Animated.timing(offset, {
            toValue,
            duration: SHAKE_LEG_MS,
            easing: SHAKE_EASING,
            useNativeDriver: USE_NATIVE_DRIVER,
          }),
        ),
      );
      shake.start();
    }, SHAKE_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      // Still undefined when the owner leaves before the first shake.
      shake?.stop();
    };
  }, [offset]);
  return offset;
}
