/*
 * Sets up the app's root: start-up steps, fonts, and the providers that wrap navigation and the
 * toast host. Nesting decides which contexts a component can read, so the navigator and toasts sit
 * innermost.
 */
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { MenuProvider } from 'react-native-popup-menu';

import { I18nContextProvider } from '../../localisation/I18nContextProvider';
import { AuthContextProvider } from '../../services/AuthContextProvider';
import { SongContextProvider } from '../../store/SongContextProvider';
import { ToastHost } from '../../ui/ToastHost';
import { MONTSERRAT_FACES } from './fonts';
import { RootNavigator } from './RootNavigator';
import { runLoadSteps, runShownSteps } from './startup';

// Runs once when the module is first loaded, before anything renders.
runLoadSteps();

export default function RootLayout() {
  // The loaded flag is ignored, so rendering doesn't wait for the fonts.
  useFonts(MONTSERRAT_FACES);

  // The empty dependency list runs these steps after the first mount only.
  useEffect(() => {
    runShownSteps();
  }, []);

  return (
    <GestureHandlerRootView style={styles.root}>
      <I18nContextProvider>
        <AuthContextProvider>
          <SongContextProvider>
            <MenuProvider>
              <StatusBar style="light" />
              <RootNavigator />
              <ToastHost />
            </MenuProvider>
          </SongContextProvider>
        </AuthContextProvider>
      </I18nContextProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
