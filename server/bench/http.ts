// GET /api/get against a bare Fastify route, each served by its own process, under the same load:
// the bare route and the app's answers take turns within one run, so load from elsewhere on the
// machine falls on all of them alike. The app is measured twice: songs it has just read (in its
// memory) and songs it has to read from the database.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

type Result = Awaited<ReturnType<typeof autocannon>>;

export interface HttpFigures {
  rounds: number;
  bareRequestsPerSecond: number;
  getRequestsPerSecond: number;
  coldRequestsPerSecond: number;
  /** Median over the rounds of each round's ratio to the bare route. */
  ratio: number;
  coldRatio: number;
  bareLatencyP99Ms: number;
  getLatencyP99Ms: number;
  coldLatencyP99Ms: number;
  errors: number;
}

/** What the app's benchmark server prints once it listens. */
export interface AppServerAddresses {
  /** Two songs read again and again. */
  hot: string;
  /** Paths of two songs each, more songs than the memory keeps, read in turn. */
  coldBase: string;
  coldPaths: string[];
}

const CONNECTIONS = 50;
const ROUND_SECONDS = 2;
const ROUNDS = 3;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function startServer<T>(mode: 'bare' | 'app'): Promise<{ address: T; child: ChildProcess }> {
  const entry = fileURLToPath(new URL('./server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', entry, mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const address = await new Promise<T>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as T));
    child.once('exit', (code) =>
      reject(new Error(`benchmark server (${mode}) exited with ${code}`)),
    );
  });
  return { address, child };
}

function load(url: string, seconds: number, paths?: string[]) {
  let next = 0;
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    ...(paths && {
      requests: [
        {
          setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length]! }),
        },
      ],
    }),
  });
}

export async function benchHttp(): Promise<HttpFigures> {
  const bare = await startServer<{ url: string }>('bare');
  const ours = await startServer<AppServerAddresses>('app');
  try {
    const { hot, coldBase, coldPaths } = ours.address;
    // Warm every process and its code before measuring.
    await load(bare.address.url, 1);
    await load(hot, 1);
    await load(coldBase, 1, coldPaths);
    const runs = {
      bare: [] as Result[],
      hot: [] as Result[],
      cold: [] as Result[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      runs.bare.push(await load(bare.address.url, ROUND_SECONDS));
      runs.hot.push(await load(hot, ROUND_SECONDS));
      runs.cold.push(await load(coldBase, ROUND_SECONDS, coldPaths));
    }
    const rate = (results: Result[]) =>
      results.reduce((sum, result) => sum + result.requests.average, 0) / results.length;
    const p99 = (results: Result[]) => Math.max(...results.map((r) => r.latency.p99));
    const ratios = (results: Result[]) =>
      median(results.map((result, i) => result.requests.average / runs.bare[i]!.requests.average));
    return {
      rounds: ROUNDS,
      bareRequestsPerSecond: rate(runs.bare),
      getRequestsPerSecond: rate(runs.hot),
      coldRequestsPerSecond: rate(runs.cold),
      ratio: ratios(runs.hot),
      coldRatio: ratios(runs.cold),
      bareLatencyP99Ms: p99(runs.bare),
      getLatencyP99Ms: p99(runs.hot),
      coldLatencyP99Ms: p99(runs.cold),
      errors: [...runs.bare, ...runs.hot, ...runs.cold].reduce(
        (sum, result) => sum + result.errors + result.non2xx,
        0,
      ),
    };
  } finally {
    bare.child.kill();
    ours.child.kill();
  }
}
