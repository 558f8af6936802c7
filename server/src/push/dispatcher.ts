import type { FastifyBaseLogger } from 'fastify';

import { OUTBOX_ATTEMPTS, type OutboxEntry, type OutboxRepository } from '../db/repositories';
import type { PushSender } from './pushSender';

/** Messages claimed by one pass at most. */
const BATCH = 100;

export interface DispatcherOptions {
  /** This process, as named in its claims. */
  owner: string;
  /** How often unsent messages are looked for (ends written here also wake it at once). */
  intervalMs: number;
  /** How long a claim holds; past it another process sends what this one did not. */
  claimMs: number;
}

/**
 * Sends the outbox: claims unsent messages, hands each to the push sender and marks it sent. Any
 * number of processes may run one over the same database; each message is claimed by one at a
 * time. A failed send is tried again later, up to a few times.
 */
export class PushDispatcher {
  private timer: NodeJS.Timeout | undefined;
  private passing: Promise<void> | undefined;
  private again = false;
  private closed = false;

  constructor(
    private readonly outbox: OutboxRepository,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
    private readonly options: DispatcherOptions,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => this.kick(), this.options.intervalMs);
    this.kick();
  }

  /** Looks for unsent messages now. */
  kick(): void {
    if (this.closed) return;
    if (this.passing) {
      this.again = true;
      return;
    }
    this.passing = this.pass().finally(() => {
      this.passing = undefined;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  /** Resolves once no pass is running; for tests. */
  async idle(): Promise<void> {
    while (this.passing) await this.passing;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.idle();
    try {
      await this.outbox.release(this.options.owner);
    } catch (error) {
      this.log.warn({ err: error }, 'push claims not given back; they run out by themselves');
    }
  }

  private async pass(): Promise<void> {
    for (;;) {
      let claimed: OutboxEntry[];
      const now = this.now();
      try {
        claimed = await this.outbox.claim(
          this.options.owner,
          now,
          now + this.options.claimMs,
          BATCH,
        );
      } catch (error) {
        this.log.warn({ err: error }, 'unsent push messages could not be read; trying again');
        return;
      }
      if (claimed.length === 0) return;
      await Promise.all(claimed.map((entry) => this.deliver(entry)));
      if (claimed.length < BATCH || this.closed) return;
    }
  }

  private async deliver(entry: OutboxEntry): Promise<void> {
    const { owner } = this.options;
    try {
      await this.sender.send(entry);
    } catch (error) {
      const attempt = entry.attempts + 1;
      this.log.error(
        { err: error, outboxId: entry.id, requestId: entry.requestId, attempt },
        attempt >= OUTBOX_ATTEMPTS ? 'push message given up' : 'push message failed',
      );
      await this.outbox
        .markFailed(entry.id, owner, this.now() + this.options.claimMs)
        .catch((failure: unknown) =>
          this.log.warn({ err: failure, outboxId: entry.id }, 'push failure not written'),
        );
      return;
    }
    try {
      const marked = await this.outbox.markSent(
        entry.id,
        owner,
        new Date(this.now()).toISOString(),
      );
      if (marked)
        this.log.info({ outboxId: entry.id, requestId: entry.requestId }, 'push message sent');
      // This process was too slow: its claim ran out and another took the message.
      else this.log.warn({ outboxId: entry.id }, 'push message sent after its claim ran out');
    } catch (error) {
      // Sent but not marked: the claim runs out and it may be sent once more.
      this.log.error({ err: error, outboxId: entry.id }, 'push message sent but not marked');
    }
  }
}
