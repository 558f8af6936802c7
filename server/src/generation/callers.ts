import type { CreateRateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { TokenSigner } from '../cloud/tokens';
import type { BucketOption } from '../db/postgres/rateLimitStore';
import { HttpProblem } from '../errors';

// Who may ask for generations, and how many: the checks that stand between an anonymous web page
// and an upstream that charges per song.

const DAY_MS = 86_400_000;

/**
 * Only `application/json`: a body of another type is a "simple" request a browser sends from any
 * page without asking CORS first.
 */
export async function requireJson(request: FastifyRequest): Promise<void> {
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json')
    throw new HttpProblem(415, 'Send the request as JSON, with Content-Type: application/json.');
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The hosted account the caller's access token names; empty when it sent none. */
    generationAccount: string;
  }
}

/**
 * Reads the caller's access token (`Authorization: Bearer`). With `GENERATE_SIGN_IN=required` a
 * request without a valid one is refused; otherwise it is optional and, when valid, still counts
 * against its account's daily budget.
 */
export function generationCallers(app: FastifyInstance): {
  identify: (request: FastifyRequest) => Promise<void>;
  countDaily: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
} {
  const signer = new TokenSigner(app.authSecret);
  const required = app.settings.generateSignIn === 'required';
  const perDay = app.settings.dailyGenerationsPerAccount;
  app.decorateRequest('generationAccount', '');

  // Counted where the other limits are: in the database that instances share, when they do.
  const dailyOptions: CreateRateLimitOptions & BucketOption = {
    bucket: 'generations:daily',
    max: perDay,
    timeWindow: DAY_MS,
    keyGenerator: (request) => request.generationAccount,
  };
  const daily = perDay > 0 ? app.createRateLimit(dailyOptions) : undefined;

  return {
    identify: async (request) => {
      const header = request.headers.authorization ?? '';
      const uid = header.startsWith('Bearer ') ? signer.verify(header.slice(7).trim()) : undefined;
      if (uid) request.generationAccount = uid;
      else if (required) throw new HttpProblem(401, 'Please sign in to make songs.');
    },
    countDaily: async (request, reply) => {
      if (!daily || !request.generationAccount) return;
      const result = await daily(request);
      if (result.isAllowed || !result.isExceeded) return;
      const seconds = Math.max(1, result.ttlInSeconds);
      const resets = new Date(Date.now() + seconds * 1000).toISOString();
      void reply.header('retry-after', String(seconds));
      throw new HttpProblem(
        429,
        `You have made the ${perDay} songs of your day. You can make more after ${resets}.`,
      );
    },
  };
}
