/*
 * Lays out the settings as three cards of rows: contact and sharing, the language, then the legal
 * pages and the version. Rows either open an address through the platform's linking, share the
 * app, or move to another route. The addresses come from the build settings through small exported
 * functions, and no handler waits for the work it starts.
 */
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import { getVersionName } from '../../platform/appInfo';
import { linking } from '../../platform/linking';
import { useAuth } from '../../services/AuthContextProvider';
import { buildSettings } from '../../services/buildSettings';
import { BRANDCOLORS, size } from '../../services/constants';
import { CustomText } from '../../ui/CustomText';
import { Arrow, Envelope, File, Info, LanguageSvg, ShareImg, Shield } from './icons';
import { SettingsCard, SettingsFrame, SettingsRow } from './SettingsFrame';
import { shareApp } from './shareApp';
import { Icon } from '../../ui/Icon';

/**
 * A function rather than a constant, so the build settings are read at the press and not when the
 * module loads.
 */
export const contactAddress = () => `mailto:${buildSettings.supportEmail}`;
/**
 * The slash is added here, so `websiteUrl` has to come without one at its end; otherwise the
 * address would hold two in a row.
 */
export const termsAddress = () => `${buildSettings.websiteUrl}/terms`;
export const privacyAddress = () => `${buildSettings.websiteUrl}/privacy`;

/**
 * One element serves both legal rows; React elements are immutable, so it can be placed twice.
 */
const externalLink = <Icon name="Feather/external-link" size={24} color={BRANDCOLORS.brandWhite} />;

export default function Settings() {
  // Hooks cannot be called from a press handler, so the link is read while rendering and the share
  // row passes on the value of the latest render.
  const { appLink } = useAuth();
  // The legal rows take the link role because they lead to web pages. The version row has no press
  // handler, and its text is kept out of translation.
  return (
    <SettingsFrame title="Settings" testID="settings-screen">
      <SettingsCard>
        <SettingsRow
          testID="settings-contact"
          icon={<Envelope />}
          label="Contact Us"
          marker={<Arrow />}
          onPress={() => void linking.openURL(contactAddress())}
        />
        <SettingsRow
          testID="settings-share"
          icon={<ShareImg />}
          label="Share Quavora"
          marker={<Arrow />}
          onPress={() => void shareApp(appLink)}
        />
      </SettingsCard>
      <SettingsCard>
        <SettingsRow
          testID="settings-language"
          icon={<LanguageSvg />}
          label="Language"
          marker={<Arrow />}
          onPress={() => router.push('/setting/language')}
        />
      </SettingsCard>
      <SettingsCard>
        <SettingsRow
          testID="settings-terms"
          role="link"
          icon={<File />}
          label="Terms of Service"
          marker={externalLink}
          onPress={() => void linking.openURL(termsAddress())}
        />
        <SettingsRow
          testID="settings-privacy"
          role="link"
          icon={<Shield />}
          label="Privacy Policy"
          marker={externalLink}
          onPress={() => void linking.openURL(privacyAddress())}
        />
        <SettingsRow
          testID="settings-version"
          icon={<Info />}
          label="Version"
          marker={
            <CustomText testID="settings-version-name" translate={false} style={styles.version}>
              {getVersionName()}
            </CustomText>
          }
        />
      </SettingsCard>
    </SettingsFrame>
  );
}

/**
 * The cards and rows bring their own layout; only the version text, placed where other rows have
 * an arrow, is styled here.
 */
const styles = StyleSheet.create({
  version: { color: BRANDCOLORS.brandTextAlt, fontSize: size[14] },
});
