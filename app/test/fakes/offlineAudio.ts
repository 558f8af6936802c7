import {
  createOfflineCache,
  type OfflineAudio,
  type OfflineBlobStore,
} from '../../platform/offlineCache';
import type { KeyValueStorage } from '../../platform/keyValueStorage';

/** A store of bytes in memory: each copy is the text of its source, its size that text's length. */
export function createMemoryBlobStore() {
  const blobs = new Map<string, string>();
  /** Sources whose fetch fails, as a lost connection or an HTTP error would. */
  const failing = new Set<string>();
  const store = {
    blobs,
    failing,
    put: jest.fn(async (key: string, source: string) => {
      if (failing.has(source)) throw new Error(`Download of ${source} failed`);
      blobs.set(key, source);
      return source.length;
    }),
    open: jest.fn(async (key: string, bytes: number) => {
      const blob = blobs.get(key);
      return blob !== undefined && blob.length === bytes ? `memory://${key}` : undefined;
    }),
    release: jest.fn((_uri: string) => undefined),
    remove: jest.fn(async (key: string) => void blobs.delete(key)),
    keys: jest.fn(async () => [...blobs.keys()]),
  } satisfies OfflineBlobStore & Record<string, unknown>;
  return store;
}

export function createMemoryIndex(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

/** The bytes behind the fake's cache, for tests to look at and break. */
export const memoryStore = createMemoryBlobStore();
export const offlineAudio: OfflineAudio = createOfflineCache({
  store: memoryStore,
  index: createMemoryIndex(),
});

/** Test helper: an empty cache over an empty store. */
export function resetOfflineAudio(): void {
  memoryStore.blobs.clear();
  memoryStore.failing.clear();
  Object.values(memoryStore).forEach((value) => {
    if (jest.isMockFunction(value)) value.mockClear();
  });
  Object.assign(
    offlineAudio,
    createOfflineCache({ store: memoryStore, index: createMemoryIndex() }),
  );
}
