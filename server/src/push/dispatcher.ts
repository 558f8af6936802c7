import type { FastifyBaseLogger } from 'fastify';

import {
  OUTBOX_ATTEMPTS,
  type OutboxEntry,
  type PendingReceipt,
  type Repositories,
} from '../db/repositories';
import {
  maskToken,
  PushCredentialsRefused,
  PushOutcomeUnknown,
  type PushSender,
  type ReceiptAnswer,
  type SendOutcome,
} from './pushSender';

/** Messages claimed by one pass at most. */
const BATCH = 100;
/** Receipts asked for by one pass at most. */
const RECEIPT_BATCH = 1000;
/** The push service keeps receipts for a day; past that a ticket is not asked for again. */
export const RECEIPT_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** The longest pause between two askings of a receipt that is not ready. */
const RECEIPT_BACKOFF_MAX_MS = 60 * 60 * 1000;
/** A message the service asked to send later waits at least this long. */
const RATE_PAUSE_MS = 30_000;

export interface DispatcherOptions {
  /** This process, as named in its claims. */
  owner: string;
  /** How often unsent messages and due receipts are looked for (ends written here also wake it). */
  intervalMs: number;
  /** How long a claim holds; past it another process sends what this one did not. */
  claimMs: number;
  /** How long after sending a receipt is first asked for; each further asking waits twice as long. */
  receiptDelayMs: number;
}

type PushRepos = Pick<Repositories, 'outbox' | 'receipts' | 'pushTokens'>;

/**
 * Sends the outbox: claims unsent messages, hands each to the push sender and marks it sent, its
 * ticket kept for a receipt. Any number of processes may run one over the same database; each
 * message is claimed by one at a time and handed to the service at most once, unless the service
 * surely did not take it (then it is tried again later, up to a few times). Receipts are asked for
 * with back-off until answered or expired. Once the service refuses the credentials this process
 * stops sending; its messages wait for a process with working ones.
 */
export class PushDispatcher {
  private timer: NodeJS.Timeout | undefined;
  private passing: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private credentialsRefused = false;

  constructor(
    private readonly repos: PushRepos,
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
    if (this.closed || this.credentialsRefused) return;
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
      await this.repos.outbox.release(this.options.owner);
    } catch (error) {
      this.log.warn({ err: error }, 'push claims not given back; they run out by themselves');
    }
  }

  private async pass(): Promise<void> {
    await this.sendOutbox();
    if (this.sender.readReceipts && !this.credentialsRefused && !this.closed)
      await this.askReceipts();
  }

  private async sendOutbox(): Promise<void> {
    const { owner } = this.options;
    for (;;) {
      let claimed: OutboxEntry[];
      let handed: Set<number>;
      const now = this.now();
      try {
        claimed = await this.repos.outbox.claim(owner, now, now + this.options.claimMs, BATCH);
        handed = await this.repos.outbox.handOver(
          claimed.map((entry) => entry.id),
          owner,
        );
      } catch (error) {
        this.log.warn({ err: error }, 'unsent push messages could not be read; trying again');
        return;
      }
      if (claimed.length === 0) return;
      await Promise.all(
        claimed.filter((entry) => handed.has(entry.id)).map((entry) => this.deliver(entry)),
      );
      if (claimed.length < BATCH || this.closed || this.credentialsRefused) return;
    }
  }

  private async deliver(entry: OutboxEntry): Promise<void> {
    const ids = { outboxId: entry.id, requestId: entry.requestId };
    let outcome: SendOutcome;
    try {
      outcome = await this.sender.send(entry);
    } catch (error) {
      if (error instanceof PushCredentialsRefused) {
        this.stopSending(error);
        // Not the message's fault: it waits, uncounted, for working credentials.
        await this.markFailed(entry, this.now() + this.options.claimMs, false);
        return;
      }
      if (error instanceof PushOutcomeUnknown) {
        this.log.error({ err: error, ...ids }, 'push message may have been sent; not sent again');
        await this.markSent(entry);
        return;
      }
      const attempt = entry.attempts + 1;
      this.log.error(
        { err: error, ...ids, attempt },
        attempt >= OUTBOX_ATTEMPTS ? 'push message given up' : 'push message failed',
      );
      await this.markFailed(entry, this.now() + this.options.claimMs, true);
      return;
    }
    if (outcome.kind === 'later') {
      await this.markFailed(entry, this.now() + laterPause(entry.attempts), true);
      return;
    }
    const now = this.now();
    const receipt =
      outcome.kind === 'sent' && outcome.ticketId !== undefined
        ? {
            ticketId: outcome.ticketId,
            askAt: now + this.options.receiptDelayMs,
            expiresAt: now + RECEIPT_LIFETIME_MS,
          }
        : undefined;
    const marked = await this.markSent(entry, receipt);
    if (marked && outcome.kind === 'sent') this.log.info(ids, 'push message sent');
  }

  private async markSent(
    entry: OutboxEntry,
    receipt?: { ticketId: string; askAt: number; expiresAt: number },
  ): Promise<boolean> {
    try {
      const marked = await this.repos.outbox.markSent(
        entry.id,
        this.options.owner,
        new Date(this.now()).toISOString(),
        receipt,
      );
      // This process was too slow: its claim ran out. Handed messages are not taken by others.
      if (!marked)
        this.log.warn({ outboxId: entry.id }, 'push message sent after its claim ran out');
      return marked;
    } catch (error) {
      // Sent but not marked: it stays handed over, so it is not sent again.
      this.log.error({ err: error, outboxId: entry.id }, 'push message sent but not marked');
      return false;
    }
  }

  private async markFailed(entry: OutboxEntry, retryAt: number, counted: boolean): Promise<void> {
    await this.repos.outbox
      .markFailed(entry.id, this.options.owner, retryAt, counted)
      .catch((failure: unknown) =>
        this.log.warn({ err: failure, outboxId: entry.id }, 'push failure not written'),
      );
  }

  private stopSending(error: Error): void {
    if (this.credentialsRefused) return;
    this.credentialsRefused = true;
    this.log.error(
      { err: error },
      'the push service refuses the credentials: push sending stopped until they are fixed and the server restarted',
    );
  }

  private async askReceipts(): Promise<void> {
    const now = this.now();
    let due: PendingReceipt[];
    try {
      const claimed = await this.repos.receipts.claimDue(
        now,
        now + this.options.claimMs,
        RECEIPT_BATCH,
      );
      due = claimed.due;
      if (claimed.expired > 0)
        this.log.warn({ receipts: claimed.expired }, 'push receipts never came; given up');
    } catch (error) {
      this.log.warn({ err: error }, 'pending push receipts could not be read; trying again');
      return;
    }
    if (due.length === 0) return;
    let answers: Map<string, ReceiptAnswer>;
    try {
      answers = await this.sender.readReceipts!(due.map((receipt) => receipt.ticketId));
    } catch (error) {
      this.log.warn({ err: error, receipts: due.length }, 'push receipts could not be read');
      answers = new Map();
    }
    const answered: string[] = [];
    for (const receipt of due) {
      const answer = answers.get(receipt.ticketId);
      try {
        if (answer === undefined) {
          const pause = Math.min(
            this.options.receiptDelayMs * 2 ** (receipt.attempts + 1),
            RECEIPT_BACKOFF_MAX_MS,
          );
          await this.repos.receipts.askLater(receipt.ticketId, this.now() + pause);
          continue;
        }
        if (answer.status === 'error') await this.undelivered(receipt, answer);
        answered.push(receipt.ticketId);
      } catch (error) {
        this.log.warn({ err: error, outboxId: receipt.outboxId }, 'push receipt not written');
      }
    }
    if (answered.length > 0)
      await this.repos.receipts
        .answered(answered)
        .catch((error: unknown) =>
          this.log.warn({ err: error }, 'answered push receipts not written'),
        );
  }

  private async undelivered(
    receipt: PendingReceipt,
    answer: { error?: string; reason?: string },
  ): Promise<void> {
    const to = maskToken(receipt.to);
    switch (answer.error) {
      case 'DeviceNotRegistered':
        await this.repos.pushTokens.drop(receipt.to, new Date(this.now()).toISOString());
        this.log.warn({ to, outboxId: receipt.outboxId }, 'push token dropped: app gone');
        return;
      case 'MessageRateExceeded':
        await this.repos.outbox.resend(receipt.outboxId, this.now() + RATE_PAUSE_MS);
        this.log.warn({ to, outboxId: receipt.outboxId }, 'push message to be sent again later');
        return;
      case 'InvalidCredentials':
      case 'MismatchSenderId':
        this.stopSending(new PushCredentialsRefused(answer.reason ?? answer.error));
        await this.repos.outbox.resend(receipt.outboxId, this.now());
        return;
      default:
        this.log.warn(
          { to, error: answer.error, reason: answer.reason },
          'push service did not deliver a message',
        );
    }
  }
}

/** Doubling pauses for a message the service asked to send later. */
function laterPause(attempts: number): number {
  return RATE_PAUSE_MS * 2 ** attempts;
}
