import * as LegacyFileSystem from 'expo-file-system/legacy';

import { downloadFile, headerValue } from './nativeAnswers';
import { keyValueStorage } from './keyValueStorage';
import { createOfflineCache, type OfflineBlobStore } from './offlineCache';

export type { OfflineAudio } from './offlineCache';

// The cache folder: the system may empty it when storage runs low, which the list survives
// (a missing file is dropped when it is opened).
const folder = () => {
  const base = LegacyFileSystem.cacheDirectory;
  if (!base) throw new Error('No cache folder on this device');
  return `${base}offline-songs/`;
};
const PART_SUFFIX = '.part';
const fileOf = (key: string) => `${folder()}${key}.mp3`;

async function sizeOf(uri: string): Promise<number | undefined> {
  const info = await LegacyFileSystem.getInfoAsync(uri);
  return info.exists && !info.isDirectory ? info.size : undefined;
}

/** Song audio as files of the app's cache folder, each written under a part name and then moved. */
export const fileStore: OfflineBlobStore = {
  async put(key, source) {
    await LegacyFileSystem.makeDirectoryAsync(folder(), { intermediates: true });
    const part = fileOf(key) + PART_SUFFIX;
    try {
      if (source.startsWith('file:')) {
        await LegacyFileSystem.copyAsync({ from: source, to: part });
      } else {
        const result = await downloadFile(source, part);
        const announced = Number(headerValue(result.headers, 'content-length'));
        const size = await sizeOf(part);
        if (Number.isFinite(announced) && announced > 0 && size !== announced)
          throw new Error('The download was cut short');
      }
      const bytes = await sizeOf(part);
      if (!bytes) throw new Error('The copy is empty');
      await LegacyFileSystem.moveAsync({ from: part, to: fileOf(key) });
      return bytes;
    } catch (error) {
      await LegacyFileSystem.deleteAsync(part, { idempotent: true }).catch(() => undefined);
      throw error;
    }
  },
  async open(key, bytes) {
    const uri = fileOf(key);
    return (await sizeOf(uri)) === bytes ? uri : undefined;
  },
  release: () => undefined,
  async remove(key) {
    await LegacyFileSystem.deleteAsync(fileOf(key) + PART_SUFFIX, { idempotent: true });
    await LegacyFileSystem.deleteAsync(fileOf(key), { idempotent: true });
  },
  async keys() {
    const names = await LegacyFileSystem.readDirectoryAsync(folder()).catch(() => []);
    // A part file left by a crash has its song's key: removing the key removes it too.
    return [...new Set(names.map((name) => name.replace(/\.mp3(\.part)?$/, '')))];
  },
};

export const offlineAudio = createOfflineCache({ store: fileStore, index: keyValueStorage });
