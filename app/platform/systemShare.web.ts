import * as Clipboard from 'expo-clipboard';

import { ShareUnavailableError } from './shareUnavailable';
import type { SystemShare } from './systemShare';

// Callers import the class by this module's name, which a browser build resolves to this file.
export { ShareUnavailableError };

const isDismissal = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

// Browsers without the Web Share API get the text on the clipboard, and the caller tells the user.
export const systemShare = {
  async shareText({ title, message }) {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ title, text: message });
      } catch (error) {
        // The user closed the share sheet: as on a phone, that is an answer, not a failure.
        if (!isDismissal(error)) throw error;
      }
      return;
    }
    await Clipboard.setStringAsync(message).catch(() => false);
    throw new ShareUnavailableError();
  },
} satisfies SystemShare;
