/*
 * Wraps the platform touchable with a default button role and mirrors its accessibility state
 * through ariaState, while the props type demands a label, a name from content or an explicit
 * opt-out.
 */
import { TouchableOpacity, type TouchableOpacityProps } from 'react-native';

import { ariaState } from './ariaState';
import type { AccessibleName } from './TouchableHapticComponent';

type PlainTouchableProps = Omit<TouchableOpacityProps, 'accessible' | 'accessibilityLabel'> &
  AccessibleName;

/** A touchable without haptic, for the few controls that must not vibrate. */
export function PlainTouchable({
  accessibilityRole,
  nameFromContent: _nameFromContent,
  ...props
}: PlainTouchableProps) {
  // A caller's role wins; `accessible={false}` leaves the role out.
  const role = accessibilityRole ?? (props.accessible === false ? undefined : 'button');
  return (
    <TouchableOpacity
      accessibilityRole={role}
      {...props}
      {...ariaState(props.accessibilityState)}
    />
  );
}
