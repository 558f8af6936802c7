/*
 * A restart that only records the call and resolves at once.
 */
import type { AppRestartFacility } from '../../platform/appRestart';

export const appRestart = {
  restart: jest.fn(async () => undefined),
} satisfies AppRestartFacility;
