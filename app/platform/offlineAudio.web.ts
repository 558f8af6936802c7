/*
 * Keeps song audio in the browser's Cache API and plugs it into the shared offline cache, which
 * holds the list and decides what to evict. A put resolves with the body's size; the list
 * remembers it and passes it back to open, which compares it with the stored body. Playable
 * addresses are object URLs, so each one holds its blob until release revokes it.
 */
import { DOWNLOAD_TIMEOUT_MS, withDeadline } from './deadline';
import { keyValueStorage } from './keyValueStorage';
import { createOfflineCache, type OfflineBlobStore } from './offlineCache';

export type { OfflineAudio } from './offlineCache';

export const OFFLINE_CACHE_NAME = 'offline-songs';
const AUDIO_TYPE = 'audio/mpeg';

// Cache keys are addresses: each copy gets one under the page's own origin, never fetched.
const addressOf = (key: string) => new URL(`/${OFFLINE_CACHE_NAME}/${key}`, location.href).href;

function openCache(): Promise<Cache> {
  // The Cache API exists only in secure contexts (https, localhost).
  if (typeof caches === 'undefined') return Promise.reject(new Error('No Cache API here'));
  return caches.open(OFFLINE_CACHE_NAME);
}

/** Song audio as responses of the browser's Cache API, stored once the whole body has come. */
export const cacheStore: OfflineBlobStore = {
  put: (key, source) =>
    withDeadline(DOWNLOAD_TIMEOUT_MS, async (signal) => {
      // Opened before the fetch, so a page without the Cache API fails without downloading
      // anything.
      const cache = await openCache();
      const response = await fetch(source, { signal });
      if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
      const body = await response.blob();
      // A missing header gives Number(null) = 0, which skips the length check below.
      const announced = Number(response.headers.get('content-length'));
      if (Number.isFinite(announced) && announced > 0 && body.size !== announced)
        throw new Error('The download was cut short');
      if (body.size === 0) throw new Error('The copy is empty');
      const type = response.headers.get('content-type') ?? (body.type || AUDIO_TYPE);
      await cache.put(
        addressOf(key),
        new Response(body, {
          headers: { 'content-type': type, 'content-length': String(body.size) },
        }),
      );
      return body.size;
    }),
  async open(key, bytes) {
    const cache = await openCache();
    const response = await cache.match(addressOf(key));
    if (!response) return undefined;
    const body = await response.blob();
    // An undefined answer makes the offline cache drop its entry for this copy.
    return body.size === bytes ? URL.createObjectURL(body) : undefined;
  },
  release(uri) {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  },
  async remove(key) {
    const cache = await openCache();
    await cache.delete(addressOf(key));
  },
  async keys() {
    const cache = await openCache();
    // An empty key leaves the address ending in "/offline-songs/", so slicing it off turns
    // ".../offline-songs/abc" back into "abc".
    const prefix = addressOf('');
    return (await cache.keys())
      .map((request) => request.url)
      .filter((url) => url.startsWith(prefix))
      .map((url) => url.slice(prefix.length));
  },
};

export const offlineAudio = createOfflineCache({ store: cacheStore, index: keyValueStorage });
