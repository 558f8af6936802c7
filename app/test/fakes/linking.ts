/*
 * Records opened addresses and resolves to true without opening anything.
 */
import type { LinkingFacility } from '../../platform/linking';

export const linking = {
  openURL: jest.fn(async () => true),
} satisfies LinkingFacility;
