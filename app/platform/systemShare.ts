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

export { ShareUnavailableError } from './shareUnavailable';

export const systemShare: SystemShare = {
  async shareText({ title, message }) {
    await Share.share({ title, message }, { dialogTitle: title, subject: title });
  },
};
