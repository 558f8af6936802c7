import { useState, type ReactNode } from 'react';
import { TouchableHighlight, View, type StyleProp, type ViewStyle } from 'react-native';
import { Menu, MenuOptions, MenuTrigger } from 'react-native-popup-menu';

import { FocusScope } from './FocusScope';

/** The press feedback the menu host gives its own triggers, so the stand-in looks the same. */
const TRIGGER_UNDERLAY = 'rgba(0, 0, 0, 0.1)';

export interface LazyMenuProps {
  /** The open state, owned by the caller. */
  opened: boolean;
  onTriggerPress(): void;
  onBackdropPress(): void;
  /** What the trigger shows. */
  trigger: ReactNode;
  triggerTestID?: string;
  /** The trigger's name for screen readers, already translated. */
  triggerLabel: string;
  optionsStyle?: StyleProp<ViewStyle>;
  /** The menu's options. */
  children: ReactNode;
}

/**
 * A controlled popup menu that is mounted on its first opening and stays mounted after. Until
 * then a stand-in of the same look takes the trigger's place: in a long list a closed menu per row
 * costs every row its mounting and a notification of the menu host, for menus seldom opened.
 */
export function LazyMenu({
  opened,
  onTriggerPress,
  onBackdropPress,
  trigger,
  triggerTestID,
  triggerLabel,
  optionsStyle,
  children,
}: LazyMenuProps) {
  const [mounted, setMounted] = useState(opened);
  if (opened && !mounted) setMounted(true);

  if (!mounted) {
    return (
      <TouchableHighlight
        testID={triggerTestID}
        accessibilityRole="button"
        accessibilityLabel={triggerLabel}
        underlayColor={TRIGGER_UNDERLAY}
        onPress={onTriggerPress}
      >
        <View>{trigger}</View>
      </TouchableHighlight>
    );
  }
  return (
    <Menu opened={opened} onBackdropPress={onBackdropPress}>
      <MenuTrigger
        testID={triggerTestID}
        accessibilityRole="button"
        accessibilityLabel={triggerLabel}
        onPress={onTriggerPress}
      >
        {trigger}
      </MenuTrigger>
      <MenuOptions optionsContainerStyle={optionsStyle}>
        <FocusScope
          role="menu"
          label={triggerLabel}
          onEscape={onBackdropPress}
          returnTo={triggerTestID}
        >
          {children}
        </FocusScope>
      </MenuOptions>
    </Menu>
  );
}
