import rateLimit, { normalizeIP, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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
}

export type LimitName = Exclude<keyof RateLimitSettings, 'windowMs'>;

type Check = ReturnType<FastifyInstance['createRateLimit']>;

export class TooManyRequests extends HttpProblem {
  constructor(readonly retryAfterSeconds: number) {
    super(429, `Too many requests. Please try again in ${retryAfterSeconds} seconds.`);
  }
}

/**
 * Counts requests in the plugin's store, which a deployment of many instances replaces with a
 * shared one (`store`). Limits are applied by `limitClients` per route, not globally.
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
  const counter = (max: number, key: (request: FastifyRequest) => string): Check | undefined =>
    max > 0 ? app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: key }) : undefined;
  // IPv6 addresses count per /64 network, which one client holds whole.
  const byIp = counter(limit.perIp, (request) => `${name}:ip:${normalizeIP(request.ip)}`);
  const byClient = counter(limit.perClient, (request) => `${name}:client:${clientOf(request)}`);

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
