/*
 * Puts both stores through the same put and open contract, with a map of bodies behind the
 * browser's Cache API and a map of file sizes behind the phone's file system. put resolves to the
 * size it stored, and open gives an address only when handed that same size. Each store is loaded
 * in beforeAll: the browser's once its globals are set, the phone's past a module mock.
 */
import type { OfflineBlobStore } from '../offlineCache';

// The two stores of bytes behind the offline cache: the browser's Cache API and the phone's cache
// folder. Each must refuse a body shorter than announced and never open a copy of another size.

jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///cache/',
  makeDirectoryAsync: jest.fn(async () => undefined),
  createDownloadResumable: jest.fn(),
  copyAsync: jest.fn(),
  getInfoAsync: jest.fn(),
  moveAsync: jest.fn(),
  deleteAsync: jest.fn(async () => undefined),
  readDirectoryAsync: jest.fn(async () => []),
}));
/**
 * These are the same mock functions the phone store imports, so behaviour given to them here
 * reaches the store.
 */
const legacy = jest.requireMock<Record<string, jest.Mock>>('expo-file-system/legacy');

interface FakeBody {
  size: number;
  type: string;
}

/**
 * As with a real fetch, an error status such as 404 resolves with ok false instead of rejecting.
 * Header names are matched exactly here, while a browser's Headers ignores case.
 */
function answer(status: number, body: FakeBody, headers: Record<string, string>) {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => headers[name] ?? null },
    blob: async () => body,
  };
}

describe('the browser store', () => {
  const held = new Map<string, { body: FakeBody; headers: Record<string, string> }>();
  let store: OfflineBlobStore;
  const fetchMock = jest.fn();

  beforeAll(() => {
    class FakeResponse {
      constructor(
        readonly body: FakeBody,
        readonly init: { headers: Record<string, string> },
      ) {}
      blob = async () => this.body;
    }
    const cache = {
      put: jest.fn(async (url: string, response: FakeResponse) => {
        // Recording the body under its full address lets a test look into the cache without going
        // through the store.
        held.set(url, { body: response.body, headers: response.init.headers });
      }),
      match: jest.fn(async (url: string) => {
        const entry = held.get(url);
        return entry && { blob: async () => entry.body };
      }),
      delete: jest.fn(async (url: string) => held.delete(url)),
      keys: jest.fn(async () => [...held.keys()].map((url) => ({ url }))),
    };
    // The globals are set before the store is required below, so they are in place even for code
    // that runs as the module loads.
    Object.assign(globalThis, {
      caches: { open: async () => cache },
      Response: FakeResponse,
      location: { href: 'http://app.test/song?id=1' },
      fetch: fetchMock,
    });
    URL.createObjectURL = jest.fn(() => 'blob:http://app.test/1');
    store = (require('../offlineAudio.web') as typeof import('../offlineAudio.web')).cacheStore;
  });
  beforeEach(() => {
    held.clear();
    fetchMock.mockReset();
  });

  it('stores a whole body under an address of the page and opens it by its size', async () => {
    fetchMock.mockResolvedValue(
      answer(200, { size: 1200, type: 'audio/mpeg' }, { 'content-length': '1200' }),
    );
    expect(await store.put('song%201', 'http://content.test/a.mp3')).toBe(1200);
    // The key's percent escape stays as it is, neither decoded to a space nor escaped again to
    // song%25201; keys() must give back exactly the key that was put.
    expect([...held.keys()]).toEqual(['http://app.test/offline-songs/song%201']);
    expect(await store.keys()).toEqual(['song%201']);
    expect(await store.open('song%201', 1200)).toBe('blob:http://app.test/1');
    // The stored body has 1200 bytes, so asking for 1300 counts as a miss.
    expect(await store.open('song%201', 1300)).toBeUndefined();
    expect(await store.open('other', 1200)).toBeUndefined();
  });

  // The empty body agrees with its announced length of 0, so comparing sizes would let it through;
  // it needs a check of its own. The 404 likewise has all its 20 bytes, and only the status tells
  // it apart.
  it.each([
    ['a body shorter than its length', 200, { size: 700, type: 'audio/mpeg' }, '1200', 'cut short'],
    ['an HTTP error', 404, { size: 20, type: 'text/plain' }, '20', 'status 404'],
    ['an empty body', 200, { size: 0, type: 'audio/mpeg' }, '0', 'empty'],
  ])('keeps nothing of %s', async (_case, status, body, length, message) => {
    fetchMock.mockResolvedValue(answer(status, body, { 'content-length': length }));
    await expect(store.put('a', 'http://content.test/a.mp3')).rejects.toThrow(message);
    expect(held.size).toBe(0);
  });
});

describe('the phone store', () => {
  let store: OfflineBlobStore;
  // Maps each file's address to its size; contents play no part in these tests.
  const files = new Map<string, number>();

  beforeAll(() => {
    // The setup swaps the module for a fake everywhere else.
    store = jest.requireActual<typeof import('../offlineAudio')>('../offlineAudio').fileStore;
  });
  beforeEach(() => {
    files.clear();
    // A file that is not there is an answer with exists false, not an error, and it carries no
    // size.
    legacy.getInfoAsync!.mockImplementation(async (uri: string) =>
      files.has(uri)
        ? { exists: true, isDirectory: false, size: files.get(uri) }
        : { exists: false },
    );
    legacy.moveAsync!.mockImplementation(async ({ from, to }: { from: string; to: string }) => {
      files.set(to, files.get(from)!);
      files.delete(from);
    });
    legacy.deleteAsync!.mockImplementation(async (uri: string) => void files.delete(uri));
  });

  // The file appears only when downloadAsync runs, and it does so for an error status too, which
  // leaves the store something to clean up. written is the size on disk; the announced size comes
  // in the headers.
  function download(status: number, written: number, headers: Record<string, string>) {
    legacy.createDownloadResumable!.mockImplementation((_url: string, target: string) => ({
      downloadAsync: async () => {
        files.set(target, written);
        return { status, headers, uri: target };
      },
      cancelAsync: async () => undefined,
    }));
  }

  it('downloads under a part name and moves the whole file in place', async () => {
    // The header is capitalised here and in lower case for the failing downloads below: the result
    // carries a plain object, where the two spellings are different keys.
    download(200, 1200, { 'Content-Length': '1200' });
    expect(await store.put('a', 'http://content.test/a.mp3')).toBe(1200);
    // A part file left behind would show up as a second key.
    expect([...files.keys()]).toEqual(['file:///cache/offline-songs/a.mp3']);
    expect(await store.open('a', 1200)).toBe('file:///cache/offline-songs/a.mp3');
    expect(await store.open('a', 1100)).toBeUndefined();
  });

  // The first case has 700 of 1200 bytes under a good status. The second has all 1200, so only its
  // status of 500 shows that the file is no song.
  it.each([
    ['cut short', 200, 700, 'cut short'],
    ['answered with an error', 500, 1200, 'status 500'],
  ])('leaves no file of a download %s', async (_case, status, written, message) => {
    download(status, written, { 'content-length': '1200' });
    await expect(store.put('a', 'http://content.test/a.mp3')).rejects.toThrow(message);
    expect(files.size).toBe(0);
  });

  it('copies a downloaded file instead of fetching the song again', async () => {
    files.set('file:///documents/Song.mp3', 900);
    legacy.copyAsync!.mockImplementation(async ({ from, to }: { from: string; to: string }) => {
      files.set(to, files.get(from)!);
    });
    // The copy call returns no size and no header announces one, so 900 has to be read from the
    // file system.
    expect(await store.put('a', 'file:///documents/Song.mp3')).toBe(900);
    expect(legacy.createDownloadResumable).not.toHaveBeenCalled();
    expect(files.get('file:///cache/offline-songs/a.mp3')).toBe(900);
  });
});
