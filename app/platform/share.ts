import * as Sharing from 'expo-sharing';

export interface Share {
  /** Offers a local file through the share sheet; resolves when the sheet reports success. */
  shareFile(uri: string, mimeType: string): Promise<void>;
}

export const share: Share = {
  async shareFile(uri, mimeType) {
    if (!(await Sharing.isAvailableAsync()))
      throw new Error('Sharing is not available on this device');
    await Sharing.shareAsync(uri, { mimeType });
  },
};
