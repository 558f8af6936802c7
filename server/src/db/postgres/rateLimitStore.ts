import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';

import { DatabaseUnavailableError } from '../dbErrors';
import type { PgDatabase } from './database';

/** Every this many counted requests, one instance deletes the rows of windows that have ended. */
export const SWEEP_EVERY = 1000;

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

// One statement per request: a window that has ended starts again at 1, else the count moves
// on. The database's clock decides, so instances with drifting clocks agree; `now()` is when the
// statement began, a little before a row lock it waited for was let go, hence the cap.
const COUNT = `
  INSERT INTO rate_limits AS r (bucket, key, count, window_ends)
  VALUES ($1, $2, 1, now() + make_interval(secs => $3::bigint / 1000.0))
  ON CONFLICT (bucket, key) DO UPDATE SET
    count = CASE WHEN r.window_ends <= now() THEN 1 ELSE least(r.count + 1, 2147483647) END,
    window_ends = CASE WHEN r.window_ends <= now() THEN excluded.window_ends ELSE r.window_ends END
  RETURNING count,
    least($3, greatest(0, ceil(extract(epoch FROM r.window_ends - now()) * 1000)))::bigint AS ttl`;

const SWEEP = 'DELETE FROM rate_limits WHERE window_ends <= now()';

/** What a limiter names its counts by; it rides on the options the plugin hands to `child`. */
export interface BucketOption {
  bucket?: string;
}

interface RouteOptions {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * Request counts in PostgreSQL, so a limit holds across every instance on the database. Each
 * limiter (`child`) counts in its own bucket. A failed count is a database failure: the request
 * is answered 503, never let through uncounted.
 */
export function pgRateLimitStore(
  db: PgDatabase,
  log: FastifyBaseLogger,
  sweepEvery = SWEEP_EVERY,
): FastifyRateLimitStoreCtor {
  let counted = 0;
  const sweep = () => {
    db.pool.query(SWEEP).catch((error: unknown) => {
      log.warn({ err: error }, 'expired request counts could not be deleted; trying again later');
    });
  };

  class PgRateLimitStore implements FastifyRateLimitStore {
    // The plugin builds the root store with its own options, which name no bucket.
    constructor(
      _options?: unknown,
      private readonly bucket = '',
    ) {}

    incr(key: string, callback: Counted, timeWindow: number): void {
      db.rows<{ count: number; ttl: number }>(COUNT, [this.bucket, key, timeWindow]).then(
        ([row]) => {
          if (++counted % sweepEvery === 0) sweep();
          callback(null, { current: row!.count, ttl: row!.ttl });
        },
        (error: unknown) =>
          callback(new DatabaseUnavailableError('request counts cannot be kept', { cause: error })),
      );
    }

    child(routeOptions: object): FastifyRateLimitStore {
      const options = routeOptions as BucketOption & RouteOptions;
      const route = options.routeInfo;
      const bucket = options.bucket ?? [route?.method, route?.url].flat().filter(Boolean).join(' ');
      return new PgRateLimitStore(undefined, bucket);
    }
  }
  return PgRateLimitStore;
}
