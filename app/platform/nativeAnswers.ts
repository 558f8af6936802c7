import * as LegacyFileSystem from 'expo-file-system/legacy';

import { DOWNLOAD_TIMEOUT_MS, withDeadline } from './deadline';

/** Readers of the answers of the phone's file transfers, whose headers come as a plain record. */
export function headerValue(
  headers: Record<string, string> | undefined,
  name: string,
): string | undefined {
  const key = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers![key];
}

export function isHttpSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Downloads the address into a local file, within the download deadline; fails on an HTTP error. */
export async function downloadFile(
  url: string,
  target: string,
): Promise<LegacyFileSystem.FileSystemDownloadResult> {
  const task = LegacyFileSystem.createDownloadResumable(url, target);
  const result = await withDeadline(DOWNLOAD_TIMEOUT_MS, (signal) => {
    signal.addEventListener('abort', () => void task.cancelAsync().catch(() => undefined));
    return task.downloadAsync();
  });
  if (!result) throw new Error('Download cancelled');
  if (!isHttpSuccess(result.status))
    throw new Error(`Download failed with status ${result.status}`);
  return result;
}
