/*
 * Serves the session routes over one SessionIssuer: starting an anonymous session, trading a
 * refresh token for a new answer, ending a session, and telling which account a request belongs
 * to. The first three are marked public and share the signIn limiter; the last has no such mark
 * and counts as a read.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import { errorAnswers } from '../errors';
import { limitClients } from '../rateLimits';
import { NoContent } from './schemas';
import { accountOf } from './session';
import { SessionIssuer, SignedInAnswer, sha256Hex, type TokenSigner } from './tokens';

/**
 * The app's validator strips unlisted fields instead of refusing them, and it coerces nothing, so
 * a numeric refreshToken is turned down.
 */
const RefreshBody = Type.Object(
  { refreshToken: Type.String({ minLength: 1, maxLength: 512 }) },
  { additionalProperties: false },
);
const signedIn = { 200: SignedInAnswer, ...errorAnswers };

/** Anonymous sign-in, refresh, sign-out and who the token names. */
export const authRoutes: FastifyPluginAsyncTypebox<{ signer: TokenSigner }> = async (
  app,
  { signer },
) => {
  const sessions = new SessionIssuer(signer, app.repos.refreshTokens, app.settings);
  const limits = app.settings.rateLimits;
  // Used at two stages. On the anonymous route it runs at onRequest, before the body is parsed, so
  // the key is undefined; as a preHandler it finds the validated token and keys by its hash, so
  // the raw token never becomes a counter key.
  const limitSignIn = limitClients(app, 'signIn', limits.signIn, (request) => {
    const token = (request.body as { refreshToken?: unknown } | undefined)?.refreshToken;
    return typeof token === 'string' ? sha256Hex(token) : undefined;
  });

  app.post(
    '/cloud/auth/anonymous',
    { config: { public: true }, onRequest: limitSignIn, schema: { response: signedIn } },
    async () => sessions.signIn(),
  );

  app.post(
    '/cloud/auth/refresh',
    {
      config: { public: true },
      // After parsing: the refresh token in the body names the account.
      preHandler: limitSignIn,
      schema: { body: RefreshBody, response: signedIn },
    },
    async (request) => sessions.refresh(request.body.refreshToken),
  );

  // The refresh token is the session: showing it is enough to end it.
  app.post(
    '/cloud/auth/sign-out',
    {
      config: { public: true },
      preHandler: limitSignIn,
      schema: { body: RefreshBody, response: { 204: NoContent, ...errorAnswers } },
    },
    async (request, reply) => {
      await sessions.signOut(request.body.refreshToken);
      return reply.status(204).send();
    },
  );

  app.get(
    '/cloud/auth/me',
    {
      onRequest: limitClients(app, 'reads', limits.reads, accountOf),
      schema: {
        response: { 200: Type.Object({ uid: Type.Optional(Type.String()) }), ...errorAnswers },
      },
    },
    async (request) => ({ uid: request.uid }),
  );
};
