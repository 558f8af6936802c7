import type { LinkingFacility } from './linking';

// Web pages open in a new tab so the app keeps its own; other addresses (mailto:) go to their handler.
export const linking = {
  async openURL(address) {
    if (typeof window === 'undefined') return false;
    if (!/^https?:\/\//i.test(address)) {
      window.location.assign(address);
      return true;
    }
    // With noopener the browser hands back no window, so nothing tells whether a blocker stopped it.
    window.open(address, '_blank', 'noopener,noreferrer');
    return true;
  },
} satisfies LinkingFacility;
