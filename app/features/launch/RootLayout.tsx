import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

// Loaded before the navigator mounts: in a browser it must hear Back before the router does.
import '../../platform/browserBack';

import { AppProviders } from './AppProviders';
import { MONTSERRAT_FACES } from './fonts';
import { RootNavigator } from './RootNavigator';
import { runLoadSteps, runShownSteps } from './startup';

runLoadSteps();

export default function RootLayout() {
  useFonts(MONTSERRAT_FACES);

  useEffect(() => {
    runShownSteps();
  }, []);

  return (
    <GestureHandlerRootView style={styles.root}>
      <AppProviders>
        <StatusBar style="light" />
        <RootNavigator />
      </AppProviders>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
