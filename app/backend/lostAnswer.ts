import type { BackendFailure } from './httpClient';

/** Statuses after which the request may still have been made, or is being made elsewhere. */
const UNSETTLED_STATUSES: ReadonlySet<number> = new Set([409, 502, 503, 504]);

/**
 * Whether a generate request that failed this way may have been made all the same: its answer
 * went missing (no connection, no answer in time, a gateway in between), or another instance is
 * still answering its key. Such a request is sent again with the same key, never given up.
 */
export function answerMayBeLost(failure: BackendFailure): boolean {
  if (failure.kind === 'network' || failure.kind === 'timeout') return true;
  return failure.kind === 'status' && UNSETTLED_STATUSES.has(failure.statusCode ?? 0);
}
