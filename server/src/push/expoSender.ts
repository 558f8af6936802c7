/*
 * Turns single `send` calls into shared requests and gives each caller its own outcome. A call
 * parks its promise in `pending`; a full batch or a short timer flushes it, and the promise
 * settles once its chunk has been answered or has failed. Callers should therefore send
 * concurrently, since awaiting one message before the next leaves each alone in its batch. Failed
 * requests are sorted by whether the service may have taken them, which decides both the retry and
 * the error the caller sees.
 */
import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';
import type { FastifyBaseLogger } from 'fastify';
import { Agent, type Dispatcher } from 'undici';

import type { PushTokenRepository } from '../db/repositories';
import {
  maskToken,
  PushCredentialsRefused,
  PushOutcomeUnknown,
  type PushMessage,
  type PushSender,
  type ReceiptAnswer,
  type SendOutcome,
} from './pushSender';

/**
 * Counted from the first message of a batch; later ones do not extend it.
 */
const BATCH_DELAY_MS = 250;
/**
 * Total tries, the first included.
 */
const ATTEMPTS = 3;
const REQUEST_TIMEOUT_MS = 15_000;
const UNREGISTERED = 'DeviceNotRegistered';
const RATE_EXCEEDED = 'MessageRateExceeded';
/** Errors of the app's push credentials (APNs or FCM) rather than of one message. */
const CREDENTIAL_ERRORS = new Set(['InvalidCredentials', 'MismatchSenderId']);
/** Failures that happen before a request is sent: the service cannot have taken it. */
const NOT_CONNECTED = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

export interface ExpoPushOptions {
  /** The push service's send address; the receipts address sits beside it. */
  url: string;
  accessToken: string;
  /** The app's notification channel, named in every message. */
  channelId: string;
  retryDelayMs?: number;
}

/**
 * A message waiting for its chunk, with the two functions that settle the promise `send` returned
 * for it. Each entry must be resolved or rejected, or its caller waits forever.
 */
interface Pending {
  message: PushMessage;
  resolve: (outcome: SendOutcome) => void;
  reject: (error: Error) => void;
}

type ServiceError = Error & { statusCode?: number; cause?: { code?: string } };

/** Points the SDK's fixed service addresses at the configured ones, each call with a deadline. */
class PushServiceAgent extends Agent {
  private readonly origin: string;
  private readonly sendPath: string;
  private readonly receiptsPath: string;

  constructor(sendUrl: string) {
    // Headers and body are timed separately, and the body limit counts the silence between pieces
    // of data, so a slow but steady answer may take longer than 15 seconds in all.
    super({ headersTimeout: REQUEST_TIMEOUT_MS, bodyTimeout: REQUEST_TIMEOUT_MS });
    const url = new URL(sendUrl);
    this.origin = url.origin;
    this.sendPath = url.pathname + url.search;
    // '/push/send' becomes '/push/getReceipts', with any query string kept. The configured path
    // has to end in '/send' or '/send/' for the replacement to apply.
    this.receiptsPath = url.pathname.replace(/\/send\/?$/, '/getReceipts') + url.search;
  }

  dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const path = options.path.includes('getReceipts') ? this.receiptsPath : this.sendPath;
    return super.dispatch({ ...options, origin: this.origin, path }, handler);
  }
}

type Failure = 'credentials' | 'passing' | 'refused' | 'unknown';

/**
 * A 503 or ECONNREFUSED is 'passing' and worth another try; a 400 or 429 is 'refused'. A
 * connection lost midway is 'unknown', because repeating the request could deliver the messages
 * twice.
 */
function classify(error: ServiceError): Failure {
  const status = error.statusCode;
  if (status === 401 || status === 403) return 'credentials';
  if (status !== undefined) return status >= 500 ? 'passing' : 'refused';
  // No answer: only a connection never made is sure not to have reached the service.
  return NOT_CONNECTED.has(error.cause?.code ?? (error as { code?: string }).code ?? '')
    ? 'passing'
    : 'unknown';
}

/**
 * Sends through the Expo push service: messages are gathered into chunks and each message's
 * ticket tells its outcome. Tokens the service reports as no longer registered are dropped.
 * Once the service refuses the credentials, nothing more is sent by this process.
 */
export class ExpoPushSender implements PushSender {
  private readonly expo: Expo;
  private readonly agent: PushServiceAgent;
  private readonly retryDelayMs: number;
  private pending: Pending[] = [];
  private timer: NodeJS.Timeout | undefined;
  private readonly inFlight = new Set<Promise<void>>();
  private credentialsRefused = false;

  constructor(
    private readonly options: ExpoPushOptions,
    private readonly tokens: PushTokenRepository,
    private readonly log: FastifyBaseLogger,
  ) {
    // Also handed to the SDK as the shortest pause of its own retries.
    this.retryDelayMs = options.retryDelayMs ?? 1000;
    this.agent = new PushServiceAgent(options.url);
    this.expo = new Expo({
      accessToken: options.accessToken || undefined,
      httpAgent: this.agent,
      retryMinTimeout: this.retryDelayMs,
    });
  }

  async send(message: PushMessage): Promise<SendOutcome> {
    if (this.credentialsRefused) throw new PushCredentialsRefused('push credentials refused');
    // One malformed token would make the service refuse the whole chunk.
    if (!Expo.isExpoPushToken(message.to)) {
      this.log.warn({ to: maskToken(message.to) }, 'push message skipped: not a push token');
      return { kind: 'skipped' };
    }
    // Looked up for each message, so a token dropped after an earlier ticket or receipt is skipped
    // even if its message was already stored.
    if (await this.tokens.isDropped(message.to)) {
      this.log.info({ to: maskToken(message.to) }, 'push message skipped: device not registered');
      return { kind: 'skipped' };
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ message, resolve, reject });
      if (this.pending.length >= Expo.pushNotificationChunkSizeLimit) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), BATCH_DELAY_MS);
    });
  }

  /**
   * An id the service has no receipt for is simply absent from the map, which the dispatcher takes
   * as a reason to ask later. If one chunk fails for good the whole call rejects, and answers from
   * earlier chunks are not returned.
   */
  async readReceipts(ticketIds: readonly string[]): Promise<Map<string, ReceiptAnswer>> {
    const answers = new Map<string, ReceiptAnswer>();
    for (const ids of this.expo.chunkPushNotificationReceiptIds([...ticketIds])) {
      const receipts = await this.withRetries(
        () => this.expo.getPushNotificationReceiptsAsync(ids),
        true,
      );
      for (const [id, receipt] of Object.entries(receipts))
        answers.set(
          id,
          receipt.status === 'ok'
            ? { status: 'ok' }
            : { status: 'error', error: receipt.details?.error, reason: receipt.message },
        );
    }
    return answers;
  }

  /**
   * The order matters: flushing first sends messages still waiting for the timer, and the agent
   * closes last because the requests in flight run through it.
   */
  async close(): Promise<void> {
    this.flush();
    await Promise.allSettled([...this.inFlight]);
    await this.agent.close();
  }

  private flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    // Empties the shared array at once, so messages arriving during the requests start a new batch
    // with its own timer.
    const batch = this.pending.splice(0);
    const messages = batch.map((entry) => this.toExpo(entry.message));
    // Chunks keep the order of the batch and each message has one recipient, so a running offset
    // pairs them with their callers: chunks of 2 and 1 take entries 0 to 1, then entry 2.
    let start = 0;
    for (const chunk of this.expo.chunkPushNotifications(messages)) {
      const entries = batch.slice(start, start + chunk.length);
      start += chunk.length;
      const work = this.sendChunk(entries, chunk);
      const tracked = work.finally(() => this.inFlight.delete(tracked));
      this.inFlight.add(tracked);
    }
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
      const failure = error as ServiceError;
      const kind = classify(failure);
      if (kind === 'credentials') this.credentialsRefused = true;
      // All entries of the chunk share one error, whose class tells the dispatcher what to do:
      // wait for working credentials, never send again, or count a failed attempt.
      const given =
        kind === 'credentials'
          ? new PushCredentialsRefused(failure.message)
          : kind === 'unknown'
            ? new PushOutcomeUnknown(failure.message)
            : failure;
      for (const entry of entries) entry.reject(given);
      return;
    }
    for (const [i, entry] of entries.entries()) {
      // Tickets match messages by position. An entry without a ticket has no error code and ends
      // in the last branch, as 'skipped'.
      const ticket = tickets[i];
      const to = entry.message.to;
      if (ticket?.status === 'ok') {
        entry.resolve({ kind: 'sent', ticketId: ticket.id });
        continue;
      }
      const error = ticket?.details?.error;
      if (error !== undefined && CREDENTIAL_ERRORS.has(error)) {
        // Stops later `send` calls only; the remaining entries of this chunk are still settled by
        // their own tickets.
        this.credentialsRefused = true;
        entry.reject(new PushCredentialsRefused(ticket?.message ?? error));
      } else if (error === RATE_EXCEEDED) {
        this.log.warn({ to: maskToken(to) }, 'push service asks to send later');
        entry.resolve({ kind: 'later' });
      } else {
        await this.refused(to, error, ticket?.message);
        entry.resolve({ kind: 'skipped' });
      }
    }
  }

  /** A message the service will never deliver; an unregistered token is dropped. */
  async refused(to: string, error: string | undefined, reason: string | undefined): Promise<void> {
    // A failed write is caught here because a throw would end the loop in `sendChunk` and leave
    // the entries after this one unsettled.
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
        // `classify` counts 429 as 'refused', so a busy answer is repeated here only when
        // `retryBusy` asks for it.
        const again = classify(failure) === 'passing' || (retryBusy && failure.statusCode === 429);
        if (!again || attempt >= ATTEMPTS) throw failure;
        // The pause grows with each try: at the default 1000 ms it waits 1 second, then 2, and the
        // third failure is thrown.
        await new Promise((resolve) => setTimeout(resolve, this.retryDelayMs * attempt));
      }
    }
  }
}
