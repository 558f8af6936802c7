import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// In a browser the gesture library's root is a plain view, and no screen uses the library there:
// this keeps its 48 KB (gzipped) out of the web bundle.
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
