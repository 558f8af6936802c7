/*
 * Draws a static onboarding page: one headline, centred vertically and horizontally in the shared
 * screen frame, with null passed as the header. It takes no props and keeps no state.
 */
import { StyleSheet, View } from 'react-native';

import { BRANDCOLORS, FONTS, size } from '../../services/constants';
import { CustomText } from '../../ui/CustomText';
import { ScreenFrame } from '../../ui/ScreenFrame';

export default function StepContainer() {
  return (
    <ScreenFrame header={null} testID="onboarding-screen">
      <View style={styles.body}>
        <CustomText style={styles.title}>Create Magical AI Songs with Friends</CustomText>
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, paddingHorizontal: 24, justifyContent: 'center' },
  title: { color: BRANDCOLORS.brandWhite, fontFamily: FONTS.Bold, fontSize: size[28], textAlign: 'center' },
});
