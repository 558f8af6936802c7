import type { FastifyBaseLogger } from 'fastify';

import { maskToken, type PushMessage, type PushSender } from './pushSender';

/** The push service takes at most this many messages per request. */
const BATCH_SIZE = 100;
const BATCH_DELAY_MS = 250;
const ATTEMPTS = 3;

interface Pending {
  message: PushMessage;
  resolve: () => void;
  reject: (error: Error) => void;
}

interface Ticket {
  status?: string;
  id?: string;
  message?: string;
  details?: { error?: string };
}

/** Sends through the Expo push service, gathering messages into batches. */
export class ExpoPushSender implements PushSender {
  private pending: Pending[] = [];
  private timer: NodeJS.Timeout | undefined;
  private inFlight = new Set<Promise<void>>();

  constructor(
    private readonly url: string,
    private readonly accessToken: string,
    private readonly log: FastifyBaseLogger,
    private readonly retryDelayMs = 1000,
  ) {}

  send(message: PushMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ message, resolve, reject });
      if (this.pending.length >= BATCH_SIZE) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), BATCH_DELAY_MS);
    });
  }

  async close(): Promise<void> {
    this.flush();
    await Promise.allSettled([...this.inFlight]);
  }

  private flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, BATCH_SIZE);
      const sending = this.sendBatch(batch).finally(() => this.inFlight.delete(sending));
      this.inFlight.add(sending);
    }
  }

  private async sendBatch(batch: Pending[]): Promise<void> {
    try {
      const tickets = await this.post(batch.map((entry) => entry.message));
      batch.forEach((entry, i) => {
        const ticket = tickets[i];
        if (ticket?.status !== 'ok') {
          this.log.warn(
            {
              to: maskToken(entry.message.to),
              error: ticket?.details?.error,
              reason: ticket?.message,
            },
            'push service refused a message',
          );
        }
        entry.resolve();
      });
    } catch (error) {
      for (const entry of batch) entry.reject(error as Error);
    }
  }

  private async post(messages: PushMessage[]): Promise<Ticket[]> {
    const body = JSON.stringify(
      messages.map((m) => ({
        to: m.to,
        title: m.title,
        body: m.body,
        data: m.data,
        sound: 'default',
      })),
    );
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
    };
    if (this.accessToken) headers.authorization = `Bearer ${this.accessToken}`;
    let lastError: Error = new Error('push service not reached');
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      let response: Response | undefined;
      try {
        response = await fetch(this.url, {
          method: 'POST',
          headers,
          body,
          signal: AbortSignal.timeout(15_000),
        });
      } catch (error) {
        lastError = error as Error;
      }
      if (response?.ok) {
        const answer = (await response.json()) as { data?: Ticket[] };
        return Array.isArray(answer.data) ? answer.data : [];
      }
      if (response) {
        lastError = new Error(`push service answered ${response.status}`);
        // Other 4xx answers mean the batch itself is wrong; sending it again will not help.
        if (response.status !== 429 && response.status < 500) throw lastError;
      }
      if (attempt < ATTEMPTS)
        await new Promise((resolve) => setTimeout(resolve, this.retryDelayMs * attempt));
    }
    throw lastError;
  }
}
