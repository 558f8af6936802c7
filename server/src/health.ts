/*
 * Answers GET /health with 200 only while the database and the storage both report 'ok', and
 * otherwise with 503 and a message for the trouble. Both answers share one schema, with `message`
 * filled only on a 503.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import type { DatabaseState } from './db/repositories';
import { StringEnum } from './schemas';

const MESSAGES: Record<Exclude<DatabaseState, 'ok'>, string> = {
  locked: 'The database is locked by another program.',
  failing: 'The database does not answer.',
};

const STORAGE_FULL = 'The storage is full.';

const HealthAnswer = Type.Object({
  status: StringEnum(['ok', 'unavailable']),
  database: StringEnum(['ok', 'locked', 'failing']),
  storage: StringEnum(['ok', 'full']),
  queueRetrying: Type.Optional(Type.Integer()),
  message: Type.Optional(Type.String()),
});

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/health',
    { schema: { response: { 200: HealthAnswer, 503: HealthAnswer } } },
    async (_request, reply) => {
      const database = await app.storage.state();
      const storage = await app.storageSpace.state();
      // Reported in both answers but not weighed: a retrying queue does not change the status.
      const queueRetrying = app.queue.retrying;
      if (database === 'ok' && storage === 'ok')
        return { status: 'ok' as const, database, storage, queueRetrying };
      // Database trouble goes first: 'locked' together with a full storage gives the locked
      // message, while `storage` still says 'full'.
      const message = database === 'ok' ? STORAGE_FULL : MESSAGES[database];
      return reply
        .status(503)
        .send({ status: 'unavailable', database, storage, queueRetrying, message });
    },
  );
};
