import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

// Loaded before the navigator mounts: in a browser it must hear Back before the router does.
import '../../platform/browserBack';

import { AppProviders } from './AppProviders';
import { MONTSERRAT_FACES } from './fonts';
import { GestureRoot } from './GestureRoot';
import { RootNavigator } from './RootNavigator';
import { runLoadSteps, runShownSteps } from './startup';

runLoadSteps();

export default function RootLayout() {
  useFonts(MONTSERRAT_FACES);

  useEffect(() => {
    runShownSteps();
  }, []);

  return (
    <GestureRoot>
      <AppProviders>
        <StatusBar style="light" />
        <RootNavigator />
      </AppProviders>
    </GestureRoot>
  );
}
