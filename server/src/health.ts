import type { FastifyInstance } from 'fastify';

import type { DatabaseState } from './db/repositories';

const MESSAGES: Record<Exclude<DatabaseState, 'ok'>, string> = {
  locked: 'The database is locked by another program.',
  failing: 'The database does not answer.',
};

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const answer = {
    type: 'object',
    required: ['status', 'database'],
    properties: {
      status: { type: 'string', enum: ['ok', 'unavailable'] },
      database: { type: 'string', enum: ['ok', 'locked', 'failing'] },
      queueRetrying: { type: 'integer' },
      message: { type: 'string' },
    },
  } as const;
  app.get(
    '/health',
    { schema: { response: { 200: answer, 503: answer } } },
    async (_request, reply) => {
      const database = await app.storage.state();
      const queueRetrying = app.queue.retrying;
      if (database === 'ok') return { status: 'ok', database, queueRetrying };
      return reply
        .status(503)
        .send({ status: 'unavailable', database, queueRetrying, message: MESSAGES[database] });
    },
  );
}
