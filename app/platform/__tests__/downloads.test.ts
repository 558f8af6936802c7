/*
 * Starts downloads that never finish, on the native and the browser file system, and moves fake
 * timers to the deadline. Each must fail with TimeoutError and also stop the transfer underneath,
 * by cancelAsync on a phone and by the abort signal in a browser.
 */
import { DOWNLOAD_TIMEOUT_MS, TimeoutError } from '../deadline';
import type { FileSystem } from '../fileSystem';

jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///documents/',
  createDownloadResumable: jest.fn(),
}));

const legacy = jest.requireMock<{ createDownloadResumable: jest.Mock }>('expo-file-system/legacy');

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Pins the deadline to the millisecond: still pending one before it, failed exactly on it.
 */
async function expectTimeout(pending: Promise<unknown>) {
  const outcome = pending.then(
    () => 'resolved',
    (error: unknown) => error,
  );
  await jest.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS - 1);
  // The race takes the first settled promise in the list, so a download that had already ended
  // would win over the word pending.
  expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
  await jest.advanceTimersByTimeAsync(1);
  expect(await outcome).toBeInstanceOf(TimeoutError);
}

describe('a download that never ends fails after its time-out', () => {
  it('on a phone, and the native transfer is cancelled', async () => {
    const cancelAsync = jest.fn(async () => undefined);
    legacy.createDownloadResumable.mockReturnValue({
      downloadAsync: () => new Promise(() => undefined),
      cancelAsync,
    });
    const { fileSystem } = jest.requireActual<typeof import('../fileSystem')>('../fileSystem');
    await expectTimeout(fileSystem.downloadToDocuments('https://songs.test/a.mp3', 'a.mp3'));
    expect(cancelAsync).toHaveBeenCalledTimes(1);
  });

  it('in a browser, and the request is aborted', async () => {
    // Captured from the fetch call, so the test can look at it after the time-out.
    let signal: AbortSignal | undefined;
    const fetchMock = jest.fn((_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>(() => undefined);
    });
    const original = global.fetch;
    global.fetch = fetchMock as unknown as typeof fetch;
    try {
      const { fileSystem } = jest.requireActual<{ fileSystem: FileSystem }>('../fileSystem.web');
      await expectTimeout(fileSystem.downloadToDocuments('https://songs.test/a.mp3', 'a.mp3'));
      expect(signal?.aborted).toBe(true);
    } finally {
      global.fetch = original;
    }
  });
});
