/*
 * Checks that a call bounded by withDeadline ends by its own timer or by the caller's signal,
 * against a local server that accepts requests and never answers. Garbage is collected every few
 * milliseconds meanwhile, so a timer or signal that nothing holds on to would be lost.
 */
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { DeadlineError, withDeadline } from '../src/deadline';

setFlagsFromString('--expose-gc');
/**
 * The flag adds gc only to contexts made after it is set, hence the new context.
 */
const collectGarbage = runInNewContext('gc') as () => void;

describe('deadlines of outside calls', () => {
  // A lost timer hangs instead of failing; the test's own limit turns that into a failure.
  it(
    'ends a call to a server that never answers, also after garbage collection',
    { timeout: 10_000 },
    async () => {
      const hung: ServerResponse[] = [];
      const server = createServer((_request, response) => void hung.push(response));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      // At 5 ms, some 30 collections can fall within the 150 ms deadline below.
      const collecting = setInterval(collectGarbage, 5);
      try {
        const stop = new AbortController();
        await assert.rejects(
          withDeadline(stop.signal, 150, (signal) => fetch(url, { signal })),
          (error: unknown) => error instanceof DeadlineError,
        );
        // Stopping from outside still ends a call at once.
        const outside = new AbortController();
        // This deadline lies beyond the test's limit of 10 seconds, so only the abort can end the
        // call in time, and its own reason must come through.
        const call = withDeadline(outside.signal, 60_000, (signal) => fetch(url, { signal }));
        outside.abort(new Error('shutting down'));
        await assert.rejects(call, /shutting down/);
      } finally {
        clearInterval(collecting);
        for (const response of hung) response.destroy();
        server.closeAllConnections();
        server.close();
      }
    },
  );
});
