/*
 * Lays out the Create tab's screen: a shared frame takes the top component as its header and shows
 * the title in a padded body.
 */
import { StyleSheet, View } from 'react-native';

import { BRANDCOLORS, FONTS, size } from '../../services/constants';
import { CustomText } from '../../ui/CustomText';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { HomeTopComponent } from './HomeTopComponent';

export default function HomePage() {
  return (
    <ScreenFrame header={<HomeTopComponent />} testID="create-screen">
      <View style={styles.body}>
        <CustomText style={styles.title}>Create</CustomText>
      </View>
    </ScreenFrame>
  );
}

/**
 * Text goes through CustomText, as the lint rules refuse react-native's Text in features.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 8 },
  title: { color: BRANDCOLORS.brandWhite, fontFamily: FONTS.Bold, fontSize: size[28] },
});
