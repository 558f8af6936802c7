export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushSender {
  send(message: PushMessage): Promise<void>;
  close(): Promise<void>;
}

/** Push tokens let anyone message the device, so logs only show their ends. */
export function maskToken(token: string): string {
  return token.length <= 12 ? '***' : `${token.slice(0, 6)}...${token.slice(-4)}`;
}
