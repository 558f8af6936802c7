import { Platform } from 'react-native';
import * as LegacyFileSystem from 'expo-file-system/legacy';

import { downloadFile, headerValue } from './nativeAnswers';

/** A file downloaded into the app's documents folder (web: held by the page). */
export interface DownloadedFile {
  uri: string;
  /** The "content-type" of the download's answer. */
  mimeType: string;
}

/** "saved": the file now stands where the user wanted it; "declined": no folder was granted. */
export type StoreOutcome = 'saved' | 'declined';

export interface FileSystem {
  /** Downloads the address into the documents folder under the file name; fails on an HTTP error. */
  downloadToDocuments(url: string, fileName: string): Promise<DownloadedFile>;
  /** Asks the user for a folder and writes a copy of the file there under the file name. */
  storeInChosenFolder(file: DownloadedFile, fileName: string): Promise<StoreOutcome>;
  /** Reads a local file (such as a picked image) as a Blob. */
  readFileAsBlob(uri: string): Promise<Blob>;
}

export const DEFAULT_AUDIO_TYPE = 'audio/mpeg';

export const fileSystem: FileSystem = {
  async downloadToDocuments(url, fileName) {
    const directory = LegacyFileSystem.documentDirectory;
    if (!directory) throw new Error('No documents folder on this device');
    // Encoded so that the native URL parsers accept spaces and other characters of a title.
    const result = await downloadFile(url, directory + encodeURIComponent(fileName));
    return {
      uri: result.uri,
      mimeType:
        headerValue(result.headers, 'content-type') ?? result.mimeType ?? DEFAULT_AUDIO_TYPE,
    };
  },

  async storeInChosenFolder(file, fileName) {
    // The storage-access folder picker is Android's; elsewhere the share sheet takes over.
    if (Platform.OS !== 'android') return 'declined';
    const SAF = LegacyFileSystem.StorageAccessFramework;
    const permission = await SAF.requestDirectoryPermissionsAsync().catch(() => ({
      granted: false as const,
    }));
    if (!permission.granted) return 'declined';
    const content = await LegacyFileSystem.readAsStringAsync(file.uri, {
      encoding: LegacyFileSystem.EncodingType.Base64,
    });
    const target = await SAF.createFileAsync(permission.directoryUri, fileName, file.mimeType);
    await LegacyFileSystem.writeAsStringAsync(target, content, {
      encoding: LegacyFileSystem.EncodingType.Base64,
    });
    return 'saved';
  },

  async readFileAsBlob(uri) {
    const response = await fetch(uri);
    return response.blob();
  },
};
