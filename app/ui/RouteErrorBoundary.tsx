import { router } from 'expo-router';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { logError } from '../services/hosted';
import { BRANDCOLORS, DEV, FONTS } from '../services/constants';
import { CustomText } from './CustomText';
import { QuavoraButton } from './QuavoraButton';

export const CRASH_TITLE_TEXT = 'Something went wrong';
export const CRASH_DETAIL_TEXT = 'This screen stopped working. The problem has been reported.';
export const TRY_AGAIN_TEXT = 'Try again';
export const BACK_TO_START_TEXT = 'Back to start';

export interface RouteErrorProps {
  error: Error;
  retry: () => Promise<void>;
}

/**
 * What a route shows in place of a screen that threw while drawing: the fault is reported, and the
 * user can draw the screen again or go back to the start. It needs none of the app's providers, as
 * a layout that failed takes them down with it.
 */
export function RouteErrorBoundary({ error, retry }: RouteErrorProps) {
  useEffect(() => {
    if (!DEV) logError(error);
  }, [error]);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      testID="route-error"
      accessibilityRole="alert"
    >
      <CustomText style={styles.title} accessibilityRole="header">
        {CRASH_TITLE_TEXT}
      </CustomText>
      <CustomText style={styles.detail}>{CRASH_DETAIL_TEXT}</CustomText>
      <View style={styles.actions}>
        <QuavoraButton
          text={TRY_AGAIN_TEXT}
          bgColor={BRANDCOLORS.brandGreen}
          onPress={() => void retry()}
          testID="route-error-retry"
        />
        <QuavoraButton
          text={BACK_TO_START_TEXT}
          bgColor={BRANDCOLORS.brandInactive}
          onPress={() => router.replace('/')}
          testID="route-error-start"
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BRANDCOLORS.brandBlack },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12 },
  title: { fontSize: 22, fontFamily: FONTS.Bold, fontWeight: '700', textAlign: 'center' },
  detail: { fontSize: 16, textAlign: 'center', color: BRANDCOLORS.brandTextAlt },
  actions: { gap: 12, marginTop: 12 },
});
