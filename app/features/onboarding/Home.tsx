/*
 * Shows the intro screen and makes sure its demonstration sound does not outlive it. The carousel
 * hands over each sound it loads, and the screen keeps the latest in a ref. That sound is stopped
 * either when the button is pressed, just before moving on, or when the screen unmounts.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Sound } from '../../platform/audio';
import { BRANDCOLORS, FONTS } from '../../services/constants';
import { CustomText } from '../../ui/CustomText';
import { QuavoraButton } from '../../ui/QuavoraButton';
import { MusicCarousel } from './MusicCarousel';

/**
 * Callers do not wait for this. Unloading starts only once the pause has resolved, and a rejection
 * from either step is swallowed.
 */
function stopAndRelease(sound: Sound | undefined) {
  if (!sound) return;
  // A sound the carousel has already released may refuse; nothing is left to stop then.
  sound
    .pause()
    .then(() => sound.unload())
    .catch(() => undefined);
}

/** The intro: title, the demonstration carousel and the button into the questions. */
export function Home({ onNext }: { onNext: () => void }) {
  const lastSound = useRef<Sound | undefined>(undefined);

  // The empty dependency list makes this cleanup run at unmount only. It reads the ref at that
  // moment, so it gets the latest sound and not the one known at first render.
  useEffect(() => () => stopAndRelease(lastSound.current), []);

  return (
    <View style={styles.screen} testID="onboarding-home">
      <StatusBar style="light" />
      <View style={styles.top}>
        <CustomText style={styles.title} accessibilityRole="header">
          Quavora
        </CustomText>
        <CustomText style={styles.subtitle}>Create Magical AI Songs with Friends</CustomText>
      </View>
      <View style={styles.middle}>
        <MusicCarousel onSoundLoad={(sound) => (lastSound.current = sound)} />
      </View>
      <View style={styles.bottom}>
        <QuavoraButton
          testID="onboarding-create-first-song"
          text="CREATE MY FIRST SONG"
          bgColor={BRANDCOLORS.brandGreen}
          onPress={() => {
            stopAndRelease(lastSound.current);
            // Emptying the ref keeps the unmount cleanup from pausing and unloading the same sound
            // a second time.
            lastSound.current = undefined;
            onNext();
          }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  top: { flex: 15, alignItems: 'center', justifyContent: 'center', gap: 4 },
  middle: { flex: 70 },
  bottom: { flex: 15, justifyContent: 'center', paddingHorizontal: 24 },
  title: { fontFamily: FONTS.Bold, fontWeight: '700', fontSize: 30 },
  subtitle: { fontSize: 18, color: BRANDCOLORS.brandTextAlt, textAlign: 'center' },
});
