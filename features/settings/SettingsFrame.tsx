/*
 * Lays out a settings page from a title and optional cards. The title goes into a header bar whose
 * arrow returns to the previous route, and the cards go into a scrolling column below it.
 */
import AntDesign from '@expo/vector-icons/AntDesign';
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BRANDCOLORS, FONTS, size } from '../../services/constants';
import { CustomText } from '../../ui/CustomText';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';

/** The frame of both settings screens: back arrow, centred title, a column of cards. */
export function SettingsFrame({ title, children, testID }: { title: string; children?: ReactNode; testID?: string }) {
  // The empty view at the right balances the back button: both are 32 wide, so the title between
  // them is centred on the whole bar. In a bar 360 wide the title gets 360 - 32 - 64 = 264, with
  // its middle at 180.
  return (
    <ScreenFrame
      testID={testID}
      header={
        <View style={styles.bar}>
          <TouchableHapticComponent testID="settings-back" onPress={() => router.back()} style={styles.side}>
            <AntDesign name="arrow-left" size={24} color={BRANDCOLORS.brandWhite} />
          </TouchableHapticComponent>
          <CustomText style={styles.title}>{title}</CustomText>
          <View style={styles.side} />
        </View>
      }
    >
      <ScrollView contentContainerStyle={styles.column}>{children}</ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  side: { width: 32 },
  title: { flex: 1, textAlign: 'center', color: BRANDCOLORS.brandWhite, fontFamily: FONTS.Bold, fontSize: size[18] },
  column: { padding: 16, gap: 16 },
});
