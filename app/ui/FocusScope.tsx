import { useEffect, useRef, useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { focusTrap } from '../platform/focusTrap';

export interface FocusScopeProps {
  /** "dialog" or "menu": what screen readers are told the scope is. */
  role: 'dialog' | 'menu';
  /** The scope's name for screen readers, already translated. */
  label?: string;
  /** Escape on a keyboard, or the escape gesture of a phone's screen reader. */
  onEscape(): void;
  /** The test id of the control focus goes back to, when it is drawn anew while the scope is open. */
  returnTo?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * An open menu or dialog: while mounted it holds keyboard focus and the screen reader, Escape
 * closes it, and on unmount focus goes back to the control that opened it.
 */
export function FocusScope({
  role,
  label,
  onEscape,
  returnTo,
  style,
  testID,
  children,
}: FocusScopeProps) {
  const ref = useRef<View>(null);
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  const [returnFocusTo] = useState(returnTo);
  useEffect(
    () => focusTrap.trap(ref.current, () => latest.current(), returnFocusTo),
    [returnFocusTo],
  );
  return (
    <View
      ref={ref}
      role={role}
      aria-modal={role === 'dialog' ? true : undefined}
      aria-label={label}
      accessibilityViewIsModal
      onAccessibilityEscape={() => latest.current()}
      style={style}
      testID={testID}
    >
      {children}
    </View>
  );
}
