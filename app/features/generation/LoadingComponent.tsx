/*
 * Shows the wait for a generation while useGeneration drives it and supplies the status line. The
 * view itself owns just one piece of behaviour, the delayed fade-in of the time-left line, which
 * runs on its own clock and does not depend on how far the generation has come.
 */
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { BRANDCOLORS, FONTS } from '../../services/constants';
import { CustomText } from '../../ui/CustomText';
import { LoaderBox } from '../../ui/LoaderBox';
import { USE_NATIVE_DRIVER } from '../../ui/nativeDriver';
import type { WaitingPage } from './generationFlow';
import { useGeneration } from './useGeneration';

export const TIME_LEFT_DELAY_MS = 5000;
export const TIME_LEFT_FADE_MS = 400;

export interface LoadingComponentProps {
  /** [topic, genre]; absent when the view only shows a generation started elsewhere. */
  answers?: readonly [string, string];
  page: WaitingPage;
  /** Called once the generation's song page is opened. */
  onSongOpened?: () => void;
}

function useTimeLeftOpacity(): Animated.Value {
  // The lazy initialiser creates the value once per mounted view, so a new status text re-renders
  // the line without sending its opacity back to 0.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fadeIn = Animated.timing(opacity, {
      toValue: 1,
      delay: TIME_LEFT_DELAY_MS,
      duration: TIME_LEFT_FADE_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    fadeIn.start();
    // Stopping also covers an unmount during the delay, before the fade has become visible.
    return () => fadeIn.stop();
  }, [opacity]);
  return opacity;
}

/** The waiting view of a generation: loader, changing status line and the time-left line. */
export function LoadingComponent({ answers, page, onSongOpened }: LoadingComponentProps) {
  // Called even without answers, since hooks must run on every render; the view then keeps its
  // first status and sends no request.
  const status = useGeneration(answers, page, onSongOpened);
  const opacity = useTimeLeftOpacity();

  return (
    <View style={styles.screen} testID="generation-waiting">
      <LoaderBox />
      <CustomText
        style={styles.status}
        testID="generation-status"
        accessibilityLiveRegion="polite"
        aria-live="polite"
      >
        {status}
      </CustomText>
      <Animated.View style={{ opacity }} testID="generation-time-left">
        <CustomText style={styles.timeLeft}>
          {page === 'onboarding' ? '1 minute left' : '3 minutes left'}
        </CustomText>
      </Animated.View>
    </View>
  );
}

export default LoadingComponent;

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BRANDCOLORS.brandBlack,
  },
  status: {
    fontSize: 20,
    fontFamily: FONTS.SemiBold,
    fontWeight: '600',
    textAlign: 'center',
    marginTop: 8,
  },
  timeLeft: { fontSize: 14, color: BRANDCOLORS.brandTextAlt, textAlign: 'center', marginTop: 8 },
});
