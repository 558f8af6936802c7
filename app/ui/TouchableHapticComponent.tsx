import { TouchableOpacity, type TouchableOpacityProps } from 'react-native';

import { haptics } from '../platform/haptics';
import { ariaState } from './ariaState';

/**
 * Screen readers (and browser tests) find a control by its name: every touchable carries a
 * translated label, unless it is only a wrapper or a backdrop that screen readers should skip.
 */
export type AccessibleName =
  | { accessibilityLabel: string; accessible?: true; nameFromContent?: undefined }
  | { accessible: false; accessibilityLabel?: undefined; nameFromContent?: undefined }
  /** Named by the texts inside it, read in order (a row with a title and a date). */
  | { nameFromContent: true; accessible?: true; accessibilityLabel?: undefined };

export type TouchableHapticProps = Omit<
  TouchableOpacityProps,
  'onPress' | 'onLongPress' | 'accessible' | 'accessibilityLabel'
> &
  AccessibleName & {
    onPress?: () => void;
    onLongPress?: () => void;
  };

/** The app's standard touchable: a light haptic on every press, then the caller's handler without the event. */
export function TouchableHapticComponent({
  onPress,
  onLongPress,
  accessibilityRole,
  nameFromContent: _nameFromContent,
  ...touchableProps
}: TouchableHapticProps) {
  return (
    <TouchableOpacity
      accessibilityRole={
        accessibilityRole ?? (touchableProps.accessible === false ? undefined : 'button')
      }
      {...touchableProps}
      {...ariaState(touchableProps.accessibilityState)}
      onPress={() => {
        haptics.lightImpact();
        onPress?.();
      }}
      onLongPress={() => {
        haptics.lightImpact();
        onLongPress?.();
      }}
    />
  );
}
