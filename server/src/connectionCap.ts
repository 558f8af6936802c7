import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Refuses a connection past `max` open ones from one address, so one client holding slow
 * connections cannot take every file descriptor. Connections from trusted proxies carry many
 * clients and are never counted.
 */
export function capConnections(
  server: Server,
  max: number,
  isProxy: (address: string) => boolean,
): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
