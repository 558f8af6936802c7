import rateLimit, {
  normalizeIP,
  type CreateRateLimitOptions,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { BucketOption } from './db/postgres/rateLimitStore';
import { HttpProblem } from './errors';

/** Requests allowed per window from one IP address and from one client (account or push token); 0 is no limit. */
export interface ClientLimit {
  perIp: number;
  perClient: number;
}

export interface RateLimitSettings {
  windowMs: number;
  generate: ClientLimit;
  signIn: ClientLimit;
  uploads: ClientLimit;
  writes: ClientLimit;
  events: ClientLimit;
  crashes: ClientLimit;
  /** `/api/get` and `/api/check_queue_status` (its push token is the client). */
  polls: ClientLimit;
  /** Document reads and queries of the hosted services. */
  reads: ClientLimit;
  /** Content files and cover downloads; these carry no account, so per IP only. */
  downloads: ClientLimit;
}

export type LimitName = Exclude<keyof RateLimitSettings, 'windowMs'>;

type Check = ReturnType<FastifyInstance['createRateLimit']>;

// Routes that share a limit share its counters, in memory as in a shared store; a limit's name
// stands for one way of naming its clients. Kept per app, by the plugin's own factory.
const countersByApp = new WeakMap<FastifyInstance['createRateLimit'], Map<string, Check>>();

export class TooManyRequests extends HttpProblem {
  constructor(readonly retryAfterSeconds: number) {
    super(429, `Too many requests. Please try again in ${retryAfterSeconds} seconds.`);
  }
}

/**
 * Counts requests in the plugin's store (this process's memory) or in `store`, which instances
 * sharing a database share. Limits are applied by `limitClients` per route, not globally.
 */
export async function installRateLimits(
  app: FastifyInstance,
  settings: RateLimitSettings,
  store?: FastifyRateLimitStoreCtor,
): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    timeWindow: settings.windowMs,
    ...(store ? { store } : {}),
  });
}

/**
 * A hook that refuses a request with 429 and `Retry-After` once its IP address or its client
 * (as `clientOf` names it) has used up the limit. Both counts move on every request.
 */
export function limitClients(
  app: FastifyInstance,
  name: LimitName,
  limit: ClientLimit,
  clientOf: (request: FastifyRequest) => string | undefined,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const windowMs = app.settings.rateLimits.windowMs;
  let counters = countersByApp.get(app.createRateLimit);
  if (!counters) countersByApp.set(app.createRateLimit, (counters = new Map()));
  const known = counters;
  const counter = (
    bucket: string,
    max: number,
    key: (request: FastifyRequest) => string,
  ): Check | undefined => {
    if (max <= 0) return undefined;
    const existing = known.get(`${bucket}:${max}`);
    if (existing) return existing;
    // Each limiter gets a store of its own from the plugin; a shared store names it by bucket.
    const options: CreateRateLimitOptions & BucketOption = {
      bucket,
      max,
      timeWindow: windowMs,
      keyGenerator: key,
    };
    const check = app.createRateLimit(options);
    known.set(`${bucket}:${max}`, check);
    return check;
  };
  // IPv6 addresses count per /64 network, which one client holds whole.
  const byIp = counter(`${name}:ip`, limit.perIp, (request) => normalizeIP(request.clientIp));
  const byClient = counter(`${name}:client`, limit.perClient, (request) => `${clientOf(request)}`);

  return async (request, reply) => {
    const results = [await byIp?.(request)];
    if (clientOf(request) !== undefined) results.push(await byClient?.(request));
    const waits = results.flatMap((result) =>
      result && !result.isAllowed && result.isExceeded ? [result.ttlInSeconds] : [],
    );
    if (waits.length === 0) return;
    const retryAfter = Math.max(1, ...waits);
    void reply.header('retry-after', String(retryAfter));
    throw new TooManyRequests(retryAfter);
  };
}
