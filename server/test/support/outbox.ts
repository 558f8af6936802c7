import { randomUUID } from 'node:crypto';

import type { Storage } from '../../src/db/repositories';
import { testQueries } from './database';

/**
 * Ends `count` generations, each with its push message, as the queue does; answers their tokens.
 * `tag` goes into each token, for fakes of the push service that answer by token.
 */
export async function endWithMessages(
  storage: Storage,
  count: number,
  tag = '',
): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    const token = `ExponentPushToken[${tag}${id}]`;
    const createdAt = new Date().toISOString();
    await testQueries(storage).createRequest(
      {
        id,
        prompt: 'A song Pop. ',
        makeInstrumental: false,
        pushToken: token,
        fromPath: null,
        state: 'making',
        answeredQueued: false,
        estimatedTime: Date.now(),
        createdAt,
      },
      [{ id: randomUUID(), status: 'complete', created_at: createdAt }],
    );
    await storage.repos.generation.finishRequest(
      id,
      createdAt,
      () => undefined,
      null,
      () => ({
        to: token,
        title: 'Your song is ready',
        body: 'Tap to listen.',
        data: { path: 'song', songId: id, fromPath: '' },
      }),
    );
    tokens.push(token);
  }
  return tokens;
}
