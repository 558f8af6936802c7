import type { HapticsFacility } from './haptics';

// Browsers have no haptic engine worth using here; a press gives no vibration.
export const haptics = {
  lightImpact() {},
} satisfies HapticsFacility;
