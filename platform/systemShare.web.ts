import * as Clipboard from 'expo-clipboard';

import { ShareUnavailableError, type SystemShare } from './systemShare';

// Browsers without the Web Share API get the text on the clipboard, and the caller tells the user.
export const systemShare = {
  async shareText({ title, message }) {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      await navigator.share({ title, text: message });
      return;
    }
    await Clipboard.setStringAsync(message).catch(() => false);
    throw new ShareUnavailableError();
  },
} satisfies SystemShare;
