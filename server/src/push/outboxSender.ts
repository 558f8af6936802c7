import type { FastifyBaseLogger } from 'fastify';

import { maskToken, type PushMessage, type PushSender, type SendOutcome } from './pushSender';

/**
 * Sends nowhere: every message is already kept in the outbox table, which the development routes
 * list. It only writes the message to the log.
 */
export class OutboxSender implements PushSender {
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(message: PushMessage): Promise<SendOutcome> {
    this.log.info(
      { to: maskToken(message.to), title: message.title, data: message.data },
      'push message kept in the outbox',
    );
    return { kind: 'sent' };
  }

  async close(): Promise<void> {}
}
