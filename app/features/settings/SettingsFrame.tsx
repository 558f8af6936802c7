import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BRANDCOLORS, FONTS, size } from '../../services/constants';
import { CustomText } from '../../ui/CustomText';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';
import { Icon } from '../../ui/Icon';
import { useTranslation } from 'react-i18next';

const CARD_COLOR = '#161616';
const ROW_DIVIDER = '#262626';

/** Back where the user came from; opened directly (a typed or reloaded address) there is no such place. */
function leave() {
  if (router.canGoBack()) router.back();
  else router.replace('/home');
}

/** The frame of both settings screens: back arrow, centred title, a column of cards. */
export function SettingsFrame({
  title,
  children,
  overlay,
  testID,
}: {
  title: string;
  children?: ReactNode;
  /** Drawn over the whole screen, above the cards. */
  overlay?: ReactNode;
  testID?: string;
}) {
  const { t } = useTranslation();
  return (
    <ScreenFrame
      testID={testID}
      header={
        <View style={styles.bar}>
          <TouchableHapticComponent
            testID="settings-back"
            accessibilityLabel={t('Back')}
            onPress={leave}
            style={styles.side}
          >
            <Icon name="AntDesign/arrow-left" size={24} color={BRANDCOLORS.brandWhite} />
          </TouchableHapticComponent>
          <CustomText style={styles.title} accessibilityRole="header">
            {title}
          </CustomText>
          <View style={styles.side} />
        </View>
      }
    >
      <ScrollView contentContainerStyle={styles.column}>{children}</ScrollView>
      {overlay}
    </ScreenFrame>
  );
}

/** One dark rounded card holding rows. */
export function SettingsCard({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

export interface SettingsRowProps {
  icon: ReactNode;
  label: string;
  /** What sits at the right: an arrow, an external-link glyph, a value. */
  marker?: ReactNode;
  /** Without it the row does not react to touch. */
  onPress?: () => void;
  testID: string;
  /** A link opens a page outside the app; a radio row is one choice of a list. */
  role?: 'button' | 'link' | 'radio';
  /** The choice of a radio row. */
  checked?: boolean;
  /** Shown after the label as written, such as a language's name in that language. */
  detail?: string;
}

export function SettingsRow({
  icon,
  label,
  marker,
  onPress,
  testID,
  role = 'button',
  checked,
  detail,
}: SettingsRowProps) {
  const { t } = useTranslation();
  // One text, so what is read is what is seen, in the same order.
  const name = detail ? `${t(label)} · ${detail}` : t(label);
  const content = (
    <>
      <View style={styles.iconBox}>{icon}</View>
      {detail ? (
        <CustomText style={styles.label} translate={false}>
          {name}
        </CustomText>
      ) : (
        <CustomText style={styles.label}>{label}</CustomText>
      )}
      {marker}
    </>
  );
  if (!onPress) {
    return (
      <View testID={testID} style={styles.row}>
        {content}
      </View>
    );
  }
  return (
    <TouchableHapticComponent
      testID={testID}
      accessibilityRole={role}
      accessibilityLabel={name}
      accessibilityState={role === 'radio' ? { checked: Boolean(checked) } : undefined}
      onPress={onPress}
      activeOpacity={0.6}
      style={styles.row}
    >
      {content}
    </TouchableHapticComponent>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  side: { width: 32 },
  title: {
    flex: 1,
    textAlign: 'center',
    color: BRANDCOLORS.brandWhite,
    fontFamily: FONTS.Bold,
    fontSize: size[18],
  },
  column: { padding: 16, gap: 16 },
  card: {
    backgroundColor: CARD_COLOR,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    gap: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: ROW_DIVIDER,
  },
  iconBox: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  label: { flex: 1, fontSize: size[15], fontFamily: FONTS.Medium },
});
