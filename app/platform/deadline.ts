/** A song's audio is a few megabytes; a download still going after this is taken as stalled. */
export const DOWNLOAD_TIMEOUT_MS = 120_000;

/** The error a request gets when its deadline passes before it has finished. */
export class TimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`No answer within ${ms / 1000} s`);
    this.name = 'TimeoutError';
  }
}

/**
 * Runs work that may never settle (a request on a network that accepts but never answers) and
 * fails it with a TimeoutError after ms. The signal is aborted at the deadline so the request
 * itself stops too. An explicit timer rather than AbortSignal.timeout: combined signals can lose
 * their timeout after garbage collection on some engines.
 */
export function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeoutError(ms));
      controller.abort();
    }, ms);
    work(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
