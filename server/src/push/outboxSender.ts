import type { FastifyBaseLogger } from 'fastify';

import type { OutboxRepository } from '../db/outboxRepository';
import { maskToken, type PushMessage, type PushSender } from './pushSender';

/** Keeps messages in the database and the log instead of sending them anywhere. */
export class OutboxSender implements PushSender {
  constructor(
    private readonly outbox: OutboxRepository,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(message: PushMessage): Promise<void> {
    const id = await this.outbox.add(message, new Date().toISOString());
    this.log.info(
      { outboxId: id, to: maskToken(message.to), title: message.title, data: message.data },
      'push message stored',
    );
  }

  async close(): Promise<void> {}
}
