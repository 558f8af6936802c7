/*
 * Serves stored push messages over GET /dev/outbox, reading them from the outbox repository once
 * the query has passed its schema.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import { errorAnswers } from '../errors';

/**
 * The limit arrives as text and must be 1 to 999 without a leading zero: '20' passes, while '0',
 * '020' and '1000' do not.
 */
const OutboxQuery = Type.Object(
  { limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })) },
  { additionalProperties: false },
);
const OutboxAnswer = Type.Object({
  messages: Type.Array(
    Type.Object({
      id: Type.Optional(Type.Integer()),
      to: Type.Optional(Type.String()),
      title: Type.Optional(Type.String()),
      body: Type.Optional(Type.String()),
      data: Type.Optional(
        Type.Unsafe<Record<string, string>>({
          type: 'object',
          additionalProperties: { type: 'string' },
        }),
      ),
      createdAt: Type.Optional(Type.String()),
    }),
  ),
});

/** Development only: the push messages the outbox sender has kept, newest first. */
export const devRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Number turns a given '20' into 20; without a limit, 50 messages are asked for.
  app.get(
    '/dev/outbox',
    { schema: { querystring: OutboxQuery, response: { 200: OutboxAnswer, ...errorAnswers } } },
    async (request) => ({
      messages: await app.repos.outbox.list(Number(request.query.limit ?? 50)),
    }),
  );
};
