import { DOWNLOAD_TIMEOUT_MS, withDeadline } from './deadline';
import type { FileSystem } from './fileSystem';

/** How long the page keeps a downloaded file's address after handing it to the browser. */
export const OBJECT_URL_LIFETIME_MS = 60_000;

const DEFAULT_AUDIO_TYPE = 'audio/mpeg';

// A browser has no documents folder or folder picker: the file is held by the page as an object
// address and handed to the browser's own download, which asks where to put it or uses its folder.
export const fileSystem = {
  downloadToDocuments: (url) =>
    withDeadline(DOWNLOAD_TIMEOUT_MS, async (signal) => {
      const response = await fetch(url, { signal });
      if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
      const blob = await response.blob();
      const mimeType = response.headers.get('content-type') ?? (blob.type || DEFAULT_AUDIO_TYPE);
      return { uri: URL.createObjectURL(blob), mimeType };
    }),

  async storeInChosenFolder(file, fileName) {
    const link = document.createElement('a');
    link.href = file.uri;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(file.uri), OBJECT_URL_LIFETIME_MS);
    return 'saved';
  },

  async readFileAsBlob(uri) {
    const response = await fetch(uri);
    return response.blob();
  },
} satisfies FileSystem;
