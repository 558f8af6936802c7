/*
 * Draws a loading placeholder from two stacked layers: a base in the first colour and an overlay
 * in the second, whose opacity loops between 0 and 1. The loop starts on mount and stops on
 * unmount.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type DimensionValue } from 'react-native';

import { USE_NATIVE_DRIVER } from './nativeDriver';

export interface SkeletonBarProps {
  width: DimensionValue;
  height: DimensionValue;
  /** Corner radius; ignored when `round`. */
  radius?: number;
  round?: boolean;
  /** The two colours the bar shimmers between. */
  colors: readonly [string, string];
  testID?: string;
}

/**
 * One way only: a full cycle, up and back down, takes 1600 ms.
 */
const SHIMMER_HALF_PERIOD_MS = 800;
/**
 * Far beyond half of a bar's side, so a 50 by 50 bar becomes a circle.
 */
const FULLY_ROUND = 9999;

/** A placeholder bar that shimmers by fading a second colour in and out over the first. */
export function SkeletonBar({
  width,
  height,
  radius = 0,
  round = false,
  colors,
  testID = 'skeleton-bar',
}: SkeletonBarProps) {
  // Created once and kept across renders, so a redraw does not restart the shimmer.
  const [highlight] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const timing = (toValue: number) =>
      Animated.timing(highlight, {
        toValue,
        duration: SHIMMER_HALF_PERIOD_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: USE_NATIVE_DRIVER,
      });
    // Ending at 0, where the next round begins, keeps the loop free of a visible jump.
    const shimmer = Animated.loop(Animated.sequence([timing(1), timing(0)]));
    shimmer.start();
    return () => shimmer.stop();
  }, [highlight]);

  const borderRadius = round ? FULLY_ROUND : radius;
  return (
    <View
      testID={testID}
      style={[styles.bar, { width, height, borderRadius, backgroundColor: colors[0] }]}
    >
      <Animated.View
        testID="skeleton-highlight"
        style={[StyleSheet.absoluteFill, { backgroundColor: colors[1], opacity: highlight }]}
      />
    </View>
  );
}

/**
 * Clips the square-cornered highlight to the bar's rounded corners.
 */
const styles = StyleSheet.create({
  bar: { overflow: 'hidden' },
});
