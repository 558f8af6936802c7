/*
 * Serves /dev/outbox, which reads entries from the outbox repository and answers them as JSON,
 * with an optional limit on their number.
 */
import type { FastifyInstance } from 'fastify';

import { errorAnswers } from '../errors';

/** Development only: the push messages the outbox sender has kept, newest first. */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  // The limit is checked as text and turned into a number in the handler. The pattern admits 1 to
  // 999 without leading zeros, so "25" becomes 25 while "0", "007" and "1000" do not match.
  // Without a limit, 50 is used.
  app.get<{ Querystring: { limit?: string } }>(
    '/dev/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' } },
        },
        response: {
          200: {
            type: 'object',
            required: ['messages'],
            properties: {
              messages: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    to: { type: 'string' },
                    title: { type: 'string' },
                    body: { type: 'string' },
                    data: { type: 'object', additionalProperties: { type: 'string' } },
                    createdAt: { type: 'string' },
                  },
                },
              },
            },
          },
          ...errorAnswers,
        },
      },
    },
    async (request) => ({
      messages: await app.repos.outbox.list(Number(request.query.limit ?? 50)),
    }),
  );
}
