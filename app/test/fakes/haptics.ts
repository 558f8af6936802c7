/*
 * Records light impacts so tests can check them without a device.
 */
import type { HapticsFacility } from '../../platform/haptics';

export const haptics = {
  lightImpact: jest.fn(),
} satisfies HapticsFacility;
