import type { BackButtonFacility } from './backButton';

// Browsers have no hardware back button event of their own; their back goes through the router.
export const backButton = {
  onBackPress() {
    return () => undefined;
  },
} satisfies BackButtonFacility;
