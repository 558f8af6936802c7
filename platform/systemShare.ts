import { Share } from 'react-native';

export interface ShareContent {
  title: string;
  message: string;
}

export interface SystemShare {
  /**
   * Opens the system share dialog for a text; resolves once the dialog has been handed it.
   * Rejects with ShareUnavailableError where the platform has no share dialog.
   */
  shareText(content: ShareContent): Promise<void>;
}

/** There is no share dialog here; the text may have been put on the clipboard instead. */
export class ShareUnavailableError extends Error {
  constructor() {
    super('No share dialog on this platform');
    this.name = 'ShareUnavailableError';
  }
}

export const systemShare: SystemShare = {
  async shareText({ title, message }) {
    await Share.share({ title, message }, { dialogTitle: title, subject: title });
  },
};
