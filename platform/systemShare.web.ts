import * as Clipboard from 'expo-clipboard';

import type { SystemShare } from './systemShare';

// Browsers without the Web Share API get the text on the clipboard instead, which counts as shared.
export const systemShare = {
  async shareText({ title, message }) {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      await navigator.share({ title, text: message });
      return;
    }
    await Clipboard.setStringAsync(message);
  },
} satisfies SystemShare;
