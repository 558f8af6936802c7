import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import type { DatabaseState } from './db/repositories';
import { StringEnum } from './schemas';

const MESSAGES: Record<Exclude<DatabaseState, 'ok'>, string> = {
  locked: 'The database is locked by another program.',
  failing: 'The database does not answer.',
};

const HealthAnswer = Type.Object({
  status: StringEnum(['ok', 'unavailable']),
  database: StringEnum(['ok', 'locked', 'failing']),
  queueRetrying: Type.Optional(Type.Integer()),
  message: Type.Optional(Type.String()),
});

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/health',
    { schema: { response: { 200: HealthAnswer, 503: HealthAnswer } } },
    async (_request, reply) => {
      const database = await app.storage.state();
      const queueRetrying = app.queue.retrying;
      if (database === 'ok') return { status: 'ok' as const, database, queueRetrying };
      return reply
        .status(503)
        .send({ status: 'unavailable', database, queueRetrying, message: MESSAGES[database] });
    },
  );
};
