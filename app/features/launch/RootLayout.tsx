import { useFonts } from 'expo-font';
import { usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

// Loaded before the navigator mounts: in a browser it must hear Back before the router does.
import '../../platform/browserBack';
import { dismissLaunchPoster } from '../../platform/launchPoster';

import { AppProviders } from './AppProviders';
import { MONTSERRAT_FACES } from './fonts';
import { GestureRoot } from './GestureRoot';
import { RootNavigator } from './RootNavigator';
import { runLoadSteps, runShownSteps } from './startup';

runLoadSteps();

export default function RootLayout() {
  useFonts(MONTSERRAT_FACES);
  const pathname = usePathname();

  // The launch screen's splash takes over from the page's poster; any other first screen replaces it.
  useEffect(() => {
    if (pathname !== '/') dismissLaunchPoster();
  }, [pathname]);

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
