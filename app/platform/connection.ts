/** A probe still unanswered after this counts as no connection. */
export const PROBE_TIMEOUT_MS = 5000;

export interface Connection {
  /**
   * Whether the address cannot be reached at all: the browser knows it is offline, or a request
   * fails (or hangs) before any answer. An answer of any status means the network is there.
   */
  isUnreachable(url: string): Promise<boolean>;
}

// One file serves both: phones have no navigator.onLine, so they always ask the address.
export const connection: Connection = {
  async isUnreachable(url) {
    if (globalThis.navigator?.onLine === false) return true;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      await fetch(url, { method: 'HEAD', signal: controller.signal });
      return false;
    } catch {
      return true;
    } finally {
      clearTimeout(timer);
    }
  },
};
