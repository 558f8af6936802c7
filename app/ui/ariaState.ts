import type { AccessibilityState } from 'react-native';

/**
 * The same state as aria props: phones read either, but react-native-web only writes aria props
 * into the page, so a browser's screen reader would otherwise hear no checked, selected or
 * disabled state at all.
 */
export function ariaState(state: AccessibilityState | undefined) {
  if (!state) return {};
  const aria: Record<string, boolean | 'mixed'> = {};
  if (state.checked !== undefined) aria['aria-checked'] = state.checked;
  if (state.selected !== undefined) aria['aria-selected'] = state.selected;
  if (state.disabled !== undefined) aria['aria-disabled'] = state.disabled;
  if (state.busy !== undefined) aria['aria-busy'] = state.busy;
  if (state.expanded !== undefined) aria['aria-expanded'] = state.expanded;
  return aria;
}
