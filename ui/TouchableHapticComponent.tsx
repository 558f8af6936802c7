import { TouchableOpacity, type TouchableOpacityProps } from 'react-native';

import { haptics } from '../platform/haptics';

export interface TouchableHapticProps
  extends Omit<TouchableOpacityProps, 'onPress' | 'onLongPress'> {
  onPress?: () => void;
  onLongPress?: () => void;
}

/** The app's standard touchable: a light haptic on every press, then the caller's handler without the event. */
export function TouchableHapticComponent({
  onPress,
  onLongPress,
  ...touchableProps
}: TouchableHapticProps) {
  return (
    <TouchableOpacity
      {...touchableProps}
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
