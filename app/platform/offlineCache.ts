import type { KeyValueStorage } from './keyValueStorage';

/**
 * The most song audio kept for playing without a network: about 200 songs of 70 s at 128 kbit/s.
 * Past it the copies used longest ago go first.
 */
export const OFFLINE_CACHE_MAX_BYTES = 256 * 1024 * 1024;

/** Where the list of kept copies is stored (key-value storage). */
export const OFFLINE_INDEX_KEY = 'offlineSongs';

/** Where the copies' bytes live: files in the app's cache folder, or the browser's Cache API. */
export interface OfflineBlobStore {
  /**
   * Fetches the address (or copies a local file) under the key and resolves with its size in
   * bytes. Fails on an HTTP error or a body shorter than its announced length, leaving no copy.
   */
  put(key: string, source: string): Promise<number>;
  /** A playable address of the copy when it is there whole (of the given size), else undefined. */
  open(key: string, bytes: number): Promise<string | undefined>;
  /** Frees an address open gave (the web's object addresses); nothing elsewhere. */
  release(uri: string): void;
  remove(key: string): Promise<void>;
  /** The keys of every copy the store holds, listed or not. */
  keys(): Promise<string[]>;
}

export interface OfflineEntry {
  id: string;
  bytes: number;
  /** Milliseconds since the epoch of the last keep or play. */
  lastUsed: number;
  /** What the caller kept with the copy (the song's record), so it can be listed offline too. */
  details?: unknown;
}

export interface OfflineAudio {
  /** The ids of the songs with a whole copy, as far as the list knows. */
  ids(): ReadonlySet<string>;
  /** Called whenever ids() changes. */
  subscribe(listener: () => void): () => void;
  /** Resolves once the stored list has been read. */
  ready(): Promise<void>;
  /** Keeps a copy of the song's audio from the address; a song already kept is left as it is. */
  keep(id: string, source: string, details?: unknown): Promise<void>;
  /** The details kept with every copy, the copy used last first. */
  keptDetails(): Promise<unknown[]>;
  /** A playable address of the song's copy, counted as used now; undefined without a whole copy. */
  open(id: string): Promise<string | undefined>;
  /** Frees an address open gave once its sound is unloaded. */
  release(uri: string): void;
  /** Drops the song's copy (one that would not play). */
  forget(id: string): Promise<void>;
}

export interface OfflineCacheDeps {
  store: OfflineBlobStore;
  index: KeyValueStorage;
  maxBytes?: number;
  now?: () => number;
}

export const offlineKey = (id: string) => encodeURIComponent(id);

function readIndex(text: string | null): OfflineEntry[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is OfflineEntry =>
        typeof entry?.id === 'string' &&
        Number.isFinite(entry.bytes) &&
        entry.bytes > 0 &&
        Number.isFinite(entry.lastUsed),
    );
  } catch {
    return [];
  }
}

/**
 * A bounded cache of song audio over a store of bytes. The list (id, size, last use) is kept
 * apart from the bytes and written only after a copy is whole, so a copy cut short by a crash or
 * a lost connection is never listed; a listed copy whose bytes are gone or of another size is
 * dropped when it is opened. Steps run one at a time, so the list and the bytes stay in step.
 */
export function createOfflineCache({
  store,
  index,
  maxBytes = OFFLINE_CACHE_MAX_BYTES,
  now = Date.now,
}: OfflineCacheDeps): OfflineAudio {
  let entries = new Map<string, OfflineEntry>();
  let ids: ReadonlySet<string> = new Set();
  const listeners = new Set<() => void>();
  const keeping = new Map<string, Promise<void>>();
  let queue: Promise<unknown> = Promise.resolve();

  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step);
    queue = run.catch(() => undefined);
    return run;
  };

  const changed = () => {
    ids = new Set(entries.keys());
    listeners.forEach((listener) => listener());
  };
  const save = () => index.setItem(OFFLINE_INDEX_KEY, JSON.stringify([...entries.values()]));

  const loaded = serial(async () => {
    entries = new Map(
      readIndex(await index.getItem(OFFLINE_INDEX_KEY).catch(() => null)).map((e) => [e.id, e]),
    );
    changed();
    // Bytes no list entry names (a copy finished as the app was closed) would escape the bound.
    const listed = new Set([...entries.keys()].map(offlineKey));
    const stored = await store.keys().catch(() => []);
    await Promise.all(
      stored.filter((key) => !listed.has(key)).map((key) => store.remove(key).catch(() => {})),
    );
  });

  async function evict(keepId: string) {
    let total = [...entries.values()].reduce((sum, entry) => sum + entry.bytes, 0);
    const oldestFirst = [...entries.values()].sort((a, b) => a.lastUsed - b.lastUsed);
    for (const entry of oldestFirst) {
      if (total <= maxBytes) break;
      if (entry.id === keepId) continue;
      entries.delete(entry.id);
      total -= entry.bytes;
      await store.remove(offlineKey(entry.id)).catch(() => {});
    }
  }

  async function drop(id: string) {
    if (!entries.delete(id)) return;
    await store.remove(offlineKey(id)).catch(() => {});
    await save();
    changed();
  }

  function keep(id: string, source: string, details?: unknown): Promise<void> {
    const pending = keeping.get(id);
    if (pending) return pending;
    const run = serial(async () => {
      await loaded;
      if (entries.has(id)) return;
      const bytes = await store.put(offlineKey(id), source);
      if (bytes > maxBytes) {
        await store.remove(offlineKey(id)).catch(() => {});
        return;
      }
      entries.set(id, {
        id,
        bytes,
        lastUsed: now(),
        ...(details === undefined ? {} : { details }),
      });
      await evict(id);
      await save();
      changed();
    }).finally(() => keeping.delete(id));
    keeping.set(id, run);
    return run;
  }

  function open(id: string): Promise<string | undefined> {
    return serial(async () => {
      await loaded;
      const entry = entries.get(id);
      if (!entry) return undefined;
      const uri = await store.open(offlineKey(id), entry.bytes).catch(() => undefined);
      if (!uri) {
        await drop(id);
        return undefined;
      }
      entries.set(id, { ...entry, lastUsed: now() });
      await save().catch(() => {});
      return uri;
    });
  }

  return {
    ids: () => ids,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ready: () => loaded.then(() => undefined),
    keep,
    keptDetails: () =>
      serial(async () => {
        await loaded;
        return [...entries.values()]
          .sort((a, b) => b.lastUsed - a.lastUsed)
          .flatMap((entry) => (entry.details === undefined ? [] : [entry.details]));
      }),
    open,
    release: (uri) => store.release(uri),
    forget: (id) => serial(async () => drop(id)),
  };
}
