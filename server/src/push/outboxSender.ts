import type { FastifyBaseLogger } from 'fastify';

import { maskToken, type PushMessage, type PushSender } from './pushSender';

/**
 * Sends nowhere: every message is already kept in the outbox table, which the development routes
 * list. It only writes the message to the log.
 */
export class OutboxSender implements PushSender {
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(message: PushMessage): Promise<void> {
    this.log.info(
      { to: maskToken(message.to), title: message.title, data: message.data },
      'push message kept in the outbox',
    );
  }

  async close(): Promise<void> {}
}
