// GET /api/get against a bare Fastify route, each served by its own process, one after the other
// with the same load.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

export interface HttpFigures {
  bareRequestsPerSecond: number;
  getRequestsPerSecond: number;
  ratio: number;
  bareLatencyP99Ms: number;
  getLatencyP99Ms: number;
  errors: number;
}

const CONNECTIONS = 50;
const SECONDS = 6;

/**
 * Starts the server in its own process and waits for its first output line, which must be JSON
 * with a url field. An exit before that line rejects, so a failed start does not hang the
 * benchmark.
 */
async function startServer(mode: 'bare' | 'app'): Promise<{ url: string; child: ChildProcess }> {
  const entry = fileURLToPath(new URL('./server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', entry, mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    // Once the address has resolved the promise, the later exit caused by kill has no effect on
    // it.
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
    child.once('exit', (code) =>
      reject(new Error(`benchmark server (${mode}) exited with ${code}`)),
    );
  });
  return { url, child };
}

async function load(url: string) {
  // A one-second warm-up whose result is dropped, so start-up cost stays out of the measured run.
  await autocannon({ url, connections: CONNECTIONS, duration: 1 });
  return autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
}

export async function benchHttp(): Promise<HttpFigures> {
  const bare = await startServer('bare');
  const ours = await startServer('app');
  try {
    // The runs are awaited in turn, so the two servers are never under load together.
    const bareResult = await load(bare.url);
    const getResult = await load(ours.url);
    // A ratio of 0.8 means the app route answers 80 requests for every 100 of the bare one.
    // Answers outside 2xx count as errors too.
    return {
      bareRequestsPerSecond: bareResult.requests.average,
      getRequestsPerSecond: getResult.requests.average,
      ratio: getResult.requests.average / bareResult.requests.average,
      bareLatencyP99Ms: bareResult.latency.p99,
      getLatencyP99Ms: getResult.latency.p99,
      errors: bareResult.errors + bareResult.non2xx + getResult.errors + getResult.non2xx,
    };
  } finally {
    // In finally, so a failed run does not leave the server processes behind.
    bare.child.kill();
    ours.child.kill();
  }
}
