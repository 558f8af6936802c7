/*
 * Lays a page out as a column: the header keeps its own height and the body's flex takes what is
 * left.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BRANDCOLORS } from '../services/constants';

/** Black screen within the safe area, with the screen's top bar first. */
export function ScreenFrame({
  header,
  children,
  testID,
}: {
  header: ReactNode;
  children?: ReactNode;
  testID?: string;
}) {
  return (
    <SafeAreaView style={styles.screen} testID={testID}>
      {header}
      <View style={styles.body}>{children}</View>
    </SafeAreaView>
  );
}

/**
 * Without flex on the body, children that fill their parent would have no height to fill.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BRANDCOLORS.brandBlack },
  body: { flex: 1 },
});
