/*
 * Draws a bar with a logo that leads to the home route, a button that opens the settings and,
 * between them, a heading without visible text. It keeps no state: a press goes straight to the
 * router.
 */
import { router } from 'expo-router';
import { Image, StyleSheet, View } from 'react-native';

import { EVENTS, trackEvent } from '../../services/analytics';
import { BRANDCOLORS } from '../../services/constants';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';
import { Icon } from '../../ui/Icon';
import { useTranslation } from 'react-i18next';

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const LOGO = require('../../assets/images/logo.png');

/** Top bar of the Create and Library tabs; `title` names the tab to screen readers only. */
export function HomeTopComponent({ title }: { title?: string } = {}) {
  const { t } = useTranslation();
  return (
    <View style={styles.bar}>
      <TouchableHapticComponent
        testID="home-logo"
        accessibilityLabel={t('Create')}
        onPress={() => router.navigate('/home')}
      >
        <Image source={LOGO} style={styles.logo} />
      </TouchableHapticComponent>
      {title ? (
        <View
          accessible
          accessibilityRole="header"
          accessibilityLabel={t(title)}
          style={styles.heading}
          testID="screen-heading"
        />
      ) : null}
      <TouchableHapticComponent
        testID="settings-button"
        accessibilityLabel={t('Settings')}
        onPress={() => {
          trackEvent(EVENTS.settingsClicked);
          // `push` puts the settings on top of the current page, so going back returns to the tab.
          router.push('/setting');
        }}
      >
        <Icon name="Ionicons/settings-outline" size={26} color={BRANDCOLORS.brandWhite} />
      </TouchableHapticComponent>
    </View>
  );
}

/**
 * The heading has no content to give it a size, so `flex: 1` and `stretch` make it fill the space
 * between the two buttons.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: BRANDCOLORS.brandBlack,
  },
  logo: { width: 35, height: 35, borderRadius: 8 },
  heading: { flex: 1, alignSelf: 'stretch' },
});
