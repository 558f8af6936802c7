import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { MenuOption } from 'react-native-popup-menu';

import { TouchableHapticComponent } from './TouchableHapticComponent';

export interface MenuButtonProps {
  value: unknown;
  onPress?: () => void;
  children?: ReactNode;
  /** Only removes the press feedback: the handler still runs and decides for itself. */
  disabled?: boolean;
  testID?: string;
  /** The option's name for screen readers, already translated. */
  accessibilityLabel: string;
}

export function MenuButton({
  value,
  onPress,
  children,
  disabled = false,
  testID,
  accessibilityLabel,
}: MenuButtonProps) {
  // The option's own touchable is off, so a press never closes the menu by itself.
  return (
    <MenuOption value={value} disableTouchable>
      <TouchableHapticComponent
        testID={testID}
        accessibilityRole="menuitem"
        accessibilityLabel={accessibilityLabel}
        onPress={onPress}
        activeOpacity={disabled ? 1 : 0.5}
        style={styles.row}
      >
        {children}
      </TouchableHapticComponent>
    </MenuOption>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
