import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { tempDir } from './helper';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const READY_MS = 60_000;
const STOP_MS = 20_000;

export type FleetRole = 'api' | 'worker';

/** One log line of a fleet process, as pino wrote it. */
export interface LogLine {
  msg?: string;
  level?: number;
  [field: string]: unknown;
}

export interface FleetProcess {
  role: FleetRole;
  /** "api-0", "worker-2": the role and the order it was started in. */
  name: string;
  child: ChildProcess;
  /** The address an API instance listens on; undefined for workers. */
  url: string | undefined;
  dataDir: string;
  /** Every JSON line it wrote, in order. */
  readonly lines: LogLine[];
  /** Its last lines of standard error, for failure messages. */
  readonly errors: string[];
  /** Settles with its exit code or signal once it has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Whether it was killed on purpose (SIGKILL), as opposed to stopped or still running. */
  killed: boolean;
}

export interface FleetOptions {
  /** The PostgreSQL database every process shares. */
  databaseUrl: string;
  apis: number;
  workers: number;
  /** Settings for every process (CAPACITY, RENDER_SECONDS, S3_*...), over the fleet's defaults. */
  env?: Record<string, string>;
  /** Settings for API instances only, over `env`. */
  apiEnv?: Record<string, string>;
  /** Settings for workers only, over `env`. */
  workerEnv?: Record<string, string>;
  /** Runs server/build/*.mjs (npm run build:server first) instead of the TypeScript sources. */
  compiled?: boolean;
}

export interface Fleet {
  apis: FleetProcess[];
  workers: FleetProcess[];
  /** Every process started, in order, killed ones included. */
  all(): FleetProcess[];
  /** The addresses of the API instances still running. */
  liveUrls(): string[];
  startApi(extraEnv?: Record<string, string>): Promise<FleetProcess>;
  startWorker(extraEnv?: Record<string, string>): Promise<FleetProcess>;
  /** SIGKILL: the process ends at once, leaving its leases and claims behind. */
  kill(process: FleetProcess): Promise<void>;
  /** SIGTERM to every process still running (SIGKILL after a while), then removes their folders. */
  stop(): Promise<void>;
}

/**
 * Starts API instances and render workers as real processes on loopback over one PostgreSQL
 * database, each with its own data folder, and waits until each says it is ready. API instances
 * listen on ports the system picks. Make songs only in workers by default (RENDER_IN_API=false).
 */
export async function startFleet(options: FleetOptions): Promise<Fleet> {
  const apis: FleetProcess[] = [];
  const workers: FleetProcess[] = [];
  const started: FleetProcess[] = [];
  const killAll = () => {
    for (const proc of started) if (isRunning(proc)) proc.child.kill('SIGKILL');
  };
  process.once('exit', killAll);

  const baseEnv = {
    PATH: process.env.PATH ?? '',
    TMPDIR: process.env.TMPDIR ?? '',
    NODE_ENV: 'test',
    LOG_LEVEL: 'info',
    HOST: '127.0.0.1',
    PUBLIC_URL: 'http://quavora.test',
    SEED_CONTENT: 'false',
    RENDER_IN_API: 'false',
    DATABASE_URL: options.databaseUrl,
    ...options.env,
  };

  const launch = async (role: FleetRole, extraEnv: Record<string, string> = {}) => {
    const index = (role === 'api' ? apis : workers).length;
    const dataDir = tempDir();
    const entry = role === 'api' ? 'main' : 'worker';
    const args = options.compiled
      ? ['--enable-source-maps', path.join(root, 'build', `${entry}.mjs`)]
      : ['--import', 'tsx', path.join(root, 'src', `${entry}.ts`)];
    const env = {
      ...baseEnv,
      ...(role === 'api' ? { PORT: '0', ...options.apiEnv } : options.workerEnv),
      DATA_DIR: dataDir,
      ...extraEnv,
    };
    const child = spawn(process.execPath, args, {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const proc: FleetProcess = {
      role,
      name: `${role}-${index}`,
      child,
      url: undefined,
      dataDir,
      lines: [],
      errors: [],
      killed: false,
      exited: new Promise((resolve) =>
        child.once('exit', (code, signal) => resolve({ code, signal })),
      ),
    };
    started.push(proc);
    (role === 'api' ? apis : workers).push(proc);
    createInterface({ input: child.stderr! }).on('line', (line) => {
      proc.errors.push(line);
      if (proc.errors.length > 50) proc.errors.shift();
    });
    const readyMessage = role === 'api' ? 'ready' : 'worker ready';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(failure(proc, `not ready within ${READY_MS} ms`)),
        READY_MS,
      );
      createInterface({ input: child.stdout! }).on('line', (text) => {
        let line: LogLine;
        try {
          line = JSON.parse(text) as LogLine;
        } catch {
          return;
        }
        proc.lines.push(line);
        if (line.msg !== readyMessage) return;
        if (role === 'api')
          proc.url = `http://127.0.0.1:${(line.address as { port: number }).port}`;
        clearTimeout(timer);
        resolve();
      });
      void proc.exited.then(({ code, signal }) => {
        clearTimeout(timer);
        reject(failure(proc, `ended before it was ready (${code ?? signal})`));
      });
    });
    return proc;
  };

  const fleet: Fleet = {
    apis,
    workers,
    all: () => [...started],
    liveUrls: () => apis.filter(isRunning).map((api) => api.url!),
    startApi: (extraEnv) => launch('api', extraEnv),
    startWorker: (extraEnv) => launch('worker', extraEnv),
    kill: async (proc) => {
      proc.killed = true;
      proc.child.kill('SIGKILL');
      await proc.exited;
    },
    stop: async () => {
      await Promise.all(
        started.map(async (proc) => {
          if (isRunning(proc)) {
            proc.child.kill('SIGTERM');
            const timer = setTimeout(() => proc.child.kill('SIGKILL'), STOP_MS);
            await proc.exited;
            clearTimeout(timer);
          }
          rmSync(proc.dataDir, { recursive: true, force: true });
        }),
      );
      process.off('exit', killAll);
    },
  };

  try {
    await Promise.all([
      ...Array.from({ length: options.apis }, () => fleet.startApi()),
      ...Array.from({ length: options.workers }, () => fleet.startWorker()),
    ]);
  } catch (error) {
    await fleet.stop();
    throw error;
  }
  return fleet;
}

function isRunning(proc: FleetProcess): boolean {
  return proc.child.exitCode === null && proc.child.signalCode === null;
}

function failure(proc: FleetProcess, what: string): Error {
  return new Error(`${proc.name} ${what}:\n${proc.errors.slice(-20).join('\n')}`);
}
