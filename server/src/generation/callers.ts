import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpProblem } from '../errors';
import {
  TokenCheckUnavailableError,
  firebaseAccountTokens,
  localAccountTokens,
  type AccountTokens,
} from './accountTokens';

// Who may ask for generations: the checks that stand between an anonymous web page and an
// upstream that charges per song. How many an account may have a day is counted at admission.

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
    /** The hosted account the caller's token names; empty when it sent none. */
    generationAccount: string;
  }
}

/** Seconds a caller whose sign-in could not be checked waits before trying again. */
const CHECK_RETRY_SECONDS = 5;

/**
 * Reads the caller's token (`Authorization: Bearer`): an access token of the local hosted
 * services, or a Firebase ID token of `FIREBASE_PROJECT_ID` where the app runs on Firebase. With
 * `GENERATE_SIGN_IN=required` a request without a valid one is refused; otherwise it is optional
 * and, when valid, still names the account whose daily budget it counts against.
 */
export function generationCallers(app: FastifyInstance): {
  identify: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
} {
  const { settings } = app;
  const required = settings.generateSignIn === 'required';
  const tokens: AccountTokens = settings.firebaseProjectId
    ? firebaseAccountTokens(settings.firebaseProjectId, settings.firebaseAuthEmulatorHost)
    : localAccountTokens(app.authSecret);
  app.decorateRequest('generationAccount', '');
  app.addHook('onClose', () => tokens.close());

  return {
    identify: async (request, reply) => {
      const header = request.headers.authorization ?? '';
      const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
      let account: string | undefined;
      try {
        account = token ? await tokens.verify(token) : undefined;
      } catch (error) {
        if (!(error instanceof TokenCheckUnavailableError)) throw error;
        request.log.warn({ err: error }, 'a generation caller could not be checked');
        // Where sign-in is optional the request goes on without an account.
        if (required) {
          void reply.header('retry-after', String(CHECK_RETRY_SECONDS));
          throw new HttpProblem(
            503,
            'Your sign-in cannot be checked right now. Please try again in a moment.',
          );
        }
      }
      if (account) request.generationAccount = account;
      else if (required) throw new HttpProblem(401, 'Please sign in to make songs.');
    },
  };
}
