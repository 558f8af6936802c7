/*
 * Draws a screen's top row: an optional back button, title and options area. The caller owns the
 * menu's open state: the trigger toggles it through `setOpenMenu`, a backdrop touch or Escape sets
 * it to false, and the new value returns as `openMenu`. `busy` disables the back button and the
 * menu trigger, but is not passed on to `optionsChildren`.
 */
import { router } from 'expo-router';
import type { Dispatch, ReactNode, SetStateAction } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Menu, MenuOptions, MenuTrigger } from 'react-native-popup-menu';

import { haptics } from '../platform/haptics';
import { BRANDCOLORS, FONTS, size } from '../services/constants';
import { CustomText } from './CustomText';
import { FocusScope } from './FocusScope';
import { TouchableHapticComponent } from './TouchableHapticComponent';
import { Icon } from './Icon';

export interface HeaderProps {
  back?: boolean;
  /**
   * Drawn by CustomText, so a title that is a key of the language tables appears translated; an
   * empty one draws nothing.
   */
  title?: string;
  options?: boolean;
  optionsChildren?: ReactNode;
  /** Show `optionsChildren` as they are instead of inside the popup menu. */
  showDelete?: boolean;
  /**
   * Needs `setOpenMenu` beside it: without the setter, a press on the trigger changes nothing.
   */
  openMenu?: boolean;
  setOpenMenu?: Dispatch<SetStateAction<boolean>>;
  /** While an operation runs, back and the menu do nothing (the operation leaves by itself). */
  busy?: boolean;
  testID?: string;
}

/**
 * Default setter that drops the update, so a header given no state keeps its menu as `openMenu`
 * says, closed by default.
 */
const keepClosed: Dispatch<SetStateAction<boolean>> = () => undefined;

/**
 * Dismisses one screen when the stack has one below; otherwise home takes this screen's place, so
 * going back from home does not return here.
 */
function goBack() {
  // A screen opened first in its stack (a push message, a replace) has nothing to dismiss to.
  if (router.canDismiss()) router.dismiss();
  else router.replace('/home');
}

export function HeaderComponent({
  back = false,
  title,
  options = false,
  optionsChildren,
  showDelete = false,
  openMenu = false,
  setOpenMenu = keepClosed,
  busy = false,
  testID = 'header',
}: HeaderProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.row} testID={testID}>
      {back && (
        <TouchableHapticComponent
          testID="header-back"
          accessibilityLabel={t('Back')}
          onPress={goBack}
          disabled={busy}
          hitSlop={12}
        >
          <Icon name="Ionicons/arrow-back" size={21} color={BRANDCOLORS.brandWhite} />
        </TouchableHapticComponent>
      )}
      {title ? (
        <CustomText style={styles.title} accessibilityRole="header">
          {title}
        </CustomText>
      ) : null}
      {options && (
        <TouchableHapticComponent testID="header-options" accessible={false}>
          {showDelete ? (
            optionsChildren
          ) : (
            <Menu opened={openMenu} onBackdropPress={() => setOpenMenu(false)}>
              <MenuTrigger
                testID="header-menu-trigger"
                accessibilityRole="button"
                accessibilityLabel={t('More options')}
                disabled={busy}
                onPress={() => {
                  // The trigger is the menu library's own touchable, so the haptic tap is given by
                  // hand.
                  haptics.lightImpact();
                  // Toggles from the current state rather than the rendered `openMenu`, so two
                  // quick presses end where they began.
                  setOpenMenu((open) => !open);
                }}
              >
                <Icon name="Feather/more-vertical" size={28} color={BRANDCOLORS.brandWhite} />
              </MenuTrigger>
              <MenuOptions optionsContainerStyle={styles.menu}>
                <FocusScope
                  role="menu"
                  label={t('More options')}
                  onEscape={() => setOpenMenu(false)}
                >
                  {optionsChildren}
                </FocusScope>
              </MenuOptions>
            </Menu>
          )}
        </TouchableHapticComponent>
      )}
    </View>
  );
}

/**
 * The row's zIndex of 2000 exceeds the 1000 of LoadingOverlay's cover: as siblings, the header
 * stays above a non-blocking overlay, and `busy` is what holds its buttons still.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: BRANDCOLORS.brandBlack,
    paddingHorizontal: 16,
    paddingVertical: 12,
    zIndex: 2000,
  },
  title: { fontSize: size[18], fontWeight: '600', fontFamily: FONTS.Bold },
  menu: { backgroundColor: BRANDCOLORS.brandInactive, borderRadius: 10, padding: 6 },
});
