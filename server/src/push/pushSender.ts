export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** What became of one message handed to a sender. */
export type SendOutcome =
  /** Taken by the service; with a ticket when a receipt will tell whether it arrived. */
  | { kind: 'sent'; ticketId?: string }
  /** Never sent and never to be: a malformed or dropped token, or a message the service refuses. */
  | { kind: 'skipped' }
  /** The service asks to be sent this later (too many messages to the device). */
  | { kind: 'later' };

/** What a receipt says; a ticket without one is not ready yet. */
export type ReceiptAnswer = { status: 'ok' } | { status: 'error'; error?: string; reason?: string };

/** The push service refuses this server's credentials: nothing can be sent until they are fixed. */
export class PushCredentialsRefused extends Error {}

/** The service may or may not have taken the message (the answer was lost): never send it again. */
export class PushOutcomeUnknown extends Error {}

/**
 * Sends push messages. A thrown error other than the two above means the message surely was not
 * taken and may be sent again.
 */
export interface PushSender {
  send(message: PushMessage): Promise<SendOutcome>;
  /** Receipts of the given tickets, for senders whose tickets have any. */
  readReceipts?(ticketIds: readonly string[]): Promise<Map<string, ReceiptAnswer>>;
  close(): Promise<void>;
}

/** Push tokens let anyone message the device, so logs only show their ends. */
export function maskToken(token: string): string {
  return token.length <= 12 ? '***' : `${token.slice(0, 6)}...${token.slice(-4)}`;
}
