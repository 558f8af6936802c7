import type { BackButtonFacility } from '../../platform/backButton';

const handlers: (() => boolean)[] = [];

export const backButton = {
  onBackPress: jest.fn((handler: () => boolean) => {
    handlers.push(handler);
    return () => {
      const at = handlers.indexOf(handler);
      if (at >= 0) handlers.splice(at, 1);
    };
  }),
} satisfies BackButtonFacility;

/** Test helper: a hardware back press; true when some subscriber took it (newest first, as the system does). */
export function pressHardwareBack(): boolean {
  for (const handler of [...handlers].reverse()) {
    if (handler()) return true;
  }
  return false;
}
