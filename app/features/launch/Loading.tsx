/*
 * Shows the splash and tells the launch routing when it is over. The splash's finish callback sets
 * one state flag, and the re-render passes true to the routing hook. The flag never goes back to
 * false, so a repeated finish report changes nothing.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { buildSettings } from '../../services/buildSettings';
import { notifications } from '../../services/notifications';
import { SplashVideo } from './SplashVideo';
import { useLaunchRouting } from './useLaunchRouting';

export const NOTIFICATION_CHANNEL = {
  id: buildSettings.packageId,
  name: buildSettings.packageId,
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#FF231F7C',
};

export default function Loading() {
  const [splashFinished, setSplashFinished] = useState(false);
  // Keeps one identity across renders, because SplashVideo's timeout effect depends on it: a new
  // function each time would restart the 8000 ms wait.
  const finishSplash = useCallback(() => setSplashFinished(true), []);

  useEffect(() => {
    // A rejected channel creation is dropped, so it cannot surface as an unhandled rejection
    // during launch.
    notifications.createChannel(NOTIFICATION_CHANNEL).catch(() => undefined);
  }, []);

  useLaunchRouting(splashFinished);

  return (
    <View style={styles.screen} testID="launch-screen">
      <SplashVideo onFinished={finishSplash} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#151515' },
});
