import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';
import type { FastifyBaseLogger } from 'fastify';
import { Agent, type Dispatcher } from 'undici';

import type { PushTokenRepository } from '../db/repositories';
import { maskToken, type PushMessage, type PushSender } from './pushSender';

const BATCH_DELAY_MS = 250;
const ATTEMPTS = 3;
const REQUEST_TIMEOUT_MS = 15_000;
const UNREGISTERED = 'DeviceNotRegistered';

export interface ExpoPushOptions {
  /** The push service's send address; the receipts address sits beside it. */
  url: string;
  accessToken: string;
  /** The app's notification channel, named in every message. */
  channelId: string;
  /** How long after sending the receipts are asked for. */
  receiptDelayMs: number;
  retryDelayMs?: number;
}

interface Pending {
  message: PushMessage;
  resolve: () => void;
  reject: (error: Error) => void;
}

type ServiceError = Error & { statusCode?: number };

/** Points the SDK's fixed service addresses at the configured ones, each call with a deadline. */
class PushServiceAgent extends Agent {
  private readonly origin: string;
  private readonly sendPath: string;
  private readonly receiptsPath: string;

  constructor(sendUrl: string) {
    super({ headersTimeout: REQUEST_TIMEOUT_MS, bodyTimeout: REQUEST_TIMEOUT_MS });
    const url = new URL(sendUrl);
    this.origin = url.origin;
    this.sendPath = url.pathname + url.search;
    this.receiptsPath = url.pathname.replace(/\/send\/?$/, '/getReceipts') + url.search;
  }

  dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const path = options.path.includes('getReceipts') ? this.receiptsPath : this.sendPath;
    return super.dispatch({ ...options, origin: this.origin, path }, handler);
  }
}

/** 5xx answers and lost connections may pass; other refusals mean the request itself is wrong. */
function isPassing(error: ServiceError): boolean {
  return error.statusCode === undefined || error.statusCode >= 500;
}

/**
 * Sends through the Expo push service: messages are gathered into chunks, each chunk's tickets
 * are read, and the receipts are fetched later. Tokens the service reports as no longer
 * registered are dropped, so they are never sent to again.
 */
export class ExpoPushSender implements PushSender {
  private readonly expo: Expo;
  private readonly agent: PushServiceAgent;
  private readonly retryDelayMs: number;
  private pending: Pending[] = [];
  private timer: NodeJS.Timeout | undefined;
  private readonly receiptTimers = new Set<NodeJS.Timeout>();
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly options: ExpoPushOptions,
    private readonly tokens: PushTokenRepository,
    private readonly log: FastifyBaseLogger,
  ) {
    this.retryDelayMs = options.retryDelayMs ?? 1000;
    this.agent = new PushServiceAgent(options.url);
    this.expo = new Expo({
      accessToken: options.accessToken || undefined,
      httpAgent: this.agent,
      retryMinTimeout: this.retryDelayMs,
    });
  }

  async send(message: PushMessage): Promise<void> {
    // One malformed token would make the service refuse the whole chunk.
    if (!Expo.isExpoPushToken(message.to)) {
      this.log.warn({ to: maskToken(message.to) }, 'push message skipped: not a push token');
      return;
    }
    if (await this.tokens.isDropped(message.to)) {
      this.log.info({ to: maskToken(message.to) }, 'push message skipped: device not registered');
      return;
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ message, resolve, reject });
      if (this.pending.length >= Expo.pushNotificationChunkSizeLimit) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), BATCH_DELAY_MS);
    });
  }

  async close(): Promise<void> {
    this.flush();
    await Promise.allSettled([...this.inFlight]);
    // Receipts still to come are given up: the tickets were accepted, and a restart forgets them.
    for (const timer of this.receiptTimers) clearTimeout(timer);
    this.receiptTimers.clear();
    await this.agent.close();
  }

  private flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.pending.splice(0);
    const messages = batch.map((entry) => this.toExpo(entry.message));
    let start = 0;
    for (const chunk of this.expo.chunkPushNotifications(messages)) {
      const entries = batch.slice(start, start + chunk.length);
      start += chunk.length;
      this.track(this.sendChunk(entries, chunk));
    }
  }

  private track(work: Promise<void>): void {
    const tracked = work.finally(() => this.inFlight.delete(tracked));
    this.inFlight.add(tracked);
  }

  private toExpo(message: PushMessage): ExpoPushMessage {
    return {
      to: message.to,
      title: message.title,
      body: message.body,
      data: message.data,
      sound: 'default',
      priority: 'high',
      channelId: this.options.channelId,
    };
  }

  private async sendChunk(entries: Pending[], chunk: ExpoPushMessage[]): Promise<void> {
    let tickets: ExpoPushTicket[];
    try {
      tickets = await this.withRetries(() => this.expo.sendPushNotificationsAsync(chunk), false);
    } catch (error) {
      for (const entry of entries) entry.reject(error as Error);
      return;
    }
    const receipts = new Map<string, string>();
    for (const [i, entry] of entries.entries()) {
      const ticket = tickets[i];
      const to = entry.message.to;
      if (ticket?.status === 'ok') receipts.set(ticket.id, to);
      else await this.refused(to, ticket?.details?.error, ticket?.message);
      entry.resolve();
    }
    if (receipts.size > 0) this.askForReceipts(receipts);
  }

  private askForReceipts(receipts: Map<string, string>): void {
    const timer = setTimeout(() => {
      this.receiptTimers.delete(timer);
      this.track(this.readReceipts(receipts));
    }, this.options.receiptDelayMs);
    this.receiptTimers.add(timer);
  }

  private async readReceipts(receipts: Map<string, string>): Promise<void> {
    for (const ids of this.expo.chunkPushNotificationReceiptIds([...receipts.keys()])) {
      try {
        const answers = await this.withRetries(
          () => this.expo.getPushNotificationReceiptsAsync(ids),
          true,
        );
        for (const [id, receipt] of Object.entries(answers)) {
          const to = receipts.get(id);
          if (to !== undefined && receipt.status === 'error')
            await this.refused(to, receipt.details?.error, receipt.message);
        }
      } catch (error) {
        this.log.warn({ err: error, receipts: ids.length }, 'push receipts could not be read');
      }
    }
  }

  private async refused(
    to: string,
    error: string | undefined,
    reason: string | undefined,
  ): Promise<void> {
    if (error === UNREGISTERED)
      await this.tokens.drop(to, new Date().toISOString()).catch((failure: unknown) => {
        this.log.warn({ err: failure, to: maskToken(to) }, 'dropped push token not written');
      });
    this.log.warn({ to: maskToken(to), error, reason }, 'push service refused a message');
  }

  /** The SDK itself retries a busy (429) send with backoff; receipts it never retries. */
  private async withRetries<T>(call: () => Promise<T>, retryBusy: boolean): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await call();
      } catch (error) {
        const failure = error as ServiceError;
        const again = isPassing(failure) || (retryBusy && failure.statusCode === 429);
        if (!again || attempt >= ATTEMPTS) throw failure;
        await new Promise((resolve) => setTimeout(resolve, this.retryDelayMs * attempt));
      }
    }
  }
}
