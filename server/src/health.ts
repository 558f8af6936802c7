import type { FastifyInstance } from 'fastify';

import type { Db } from './db/database';

export type DatabaseState = 'ok' | 'locked' | 'failing';

/** Whether the database answers a read and would take a write now, without changing anything. */
export function databaseState(db: Db): DatabaseState {
  try {
    db.prepare('SELECT count(*) FROM generation_requests').get();
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
    return 'ok';
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    const code = String((error as { code?: unknown }).code ?? '');
    return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')
      ? 'locked'
      : 'failing';
  }
}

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
      const database = databaseState(app.db);
      const queueRetrying = app.queue.retrying;
      if (database === 'ok') return { status: 'ok', database, queueRetrying };
      return reply
        .status(503)
        .send({ status: 'unavailable', database, queueRetrying, message: MESSAGES[database] });
    },
  );
}
