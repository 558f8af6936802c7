import { TouchableOpacity, type TouchableOpacityProps } from 'react-native';

/** A touchable without haptic, for the few controls that must not vibrate. */
export function PlainTouchable(props: TouchableOpacityProps) {
  return <TouchableOpacity {...props} />;
}
