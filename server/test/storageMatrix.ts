/*
 * Provides the kinds of storage a suite can loop over, so that the same test runs on the
 * filesystem and on S3. The filesystem kind has nothing to start or stop. The S3 kind starts one
 * child server at the first `settings()` call and serves later calls from it, each with a new
 * bucket. Call `settings()` for each app and `close()` once at the end: the ended server stays
 * remembered, so the kind cannot be used again afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';

import { CreateBucketCommand, type S3Client } from '@aws-sdk/client-s3';

import { s3Client, type S3Settings } from '../src/storage/s3ObjectStore';
import { tempDir } from './helper';

/** The ports this suite's S3-compatible server may take, tried in order. */
const S3_PORTS = Array.from({ length: 19 }, (_, i) => 18821 + i);

/**
 * What `settings()` resolves to can be spread into an app's settings as overrides.
 */
export interface StorageKind {
  name: 'filesystem' | 's3';
  /** Settings for an app on a fresh store of this kind. */
  settings(): Promise<{ s3: S3Settings | undefined }>;
  /** Stops what `settings` started, if anything. */
  close(): Promise<void>;
}

const filesystem: StorageKind = {
  name: 'filesystem',
  settings: async () => ({ s3: undefined }),
  close: async () => undefined,
};

/** An S3-compatible server on loopback in a temporary folder, started on first use. */
function s3(): StorageKind {
  // Holds the promise rather than its result, so calls that overlap during the start share one
  // server.
  let started:
    | Promise<{ server: ChildProcess; dir: string; base: S3Settings; client: S3Client }>
    | undefined;
  const start = async () => {
    const dir = tempDir();
    const port = await freePort(S3_PORTS);
    // A process of its own, on plain Node: its dependencies do not load under the test's loader.
    const server = spawn(
      process.execPath,
      [
        createRequire(import.meta.url).resolve('s3rver/bin/s3rver.js'),
        ...['--directory', dir, '--address', '127.0.0.1', '--port', String(port), '--silent'],
      ],
      { stdio: ['ignore', 'ignore', 'inherit'], env: { PATH: process.env.PATH } },
    );
    const stop = () => server.kill('SIGKILL');
    // An 'exit' handler can do synchronous work only, and sending a signal is that. It keeps the
    // child from outliving a test process that ends without `close()`.
    process.once('exit', stop);
    server.once('exit', () => process.off('exit', stop));
    await waitForPort(port, server);
    // Shared by the apps of this kind; `settings()` replaces the bucket. Path style keeps the
    // bucket out of the host name, where it could not be joined to an IP address.
    const base: S3Settings = {
      endpoint: `http://127.0.0.1:${port}`,
      bucket: '',
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    };
    return { server, dir, base, client: s3Client(base) };
  };
  return {
    name: 's3',
    settings: async () => {
      started ??= start();
      const { base, client } = await started;
      // Four random bytes give eight hex digits, so apps on the same server do not see each
      // other's objects.
      const bucket = `quavora-test-${randomBytes(4).toString('hex')}`;
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return { s3: { ...base, bucket } };
    },
    close: async () => {
      if (!started) return;
      const { server, dir, client } = await started;
      client.destroy();
      // Both are null only while the process runs. Waiting for the exit of a process that has
      // already ended would never finish.
      if (server.exitCode === null && server.signalCode === null) {
        const exited = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        await exited;
      }
      // Comes after the exit, so the server cannot write into a folder that is being removed.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const STORAGE_KINDS: StorageKind[] = [filesystem, s3()];

/**
 * Tries to listen on each port in turn and returns the first that works; a port in use raises
 * 'error' and counts as taken.
 */
async function freePort(candidates: number[]): Promise<number> {
  for (const port of candidates) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      // Answers only once the probe is closed, since the port is not free for the real server
      // before that.
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port among ${candidates[0]}-${candidates.at(-1)}`);
}

/**
 * Connects again and again, 50 ms apart, until the server accepts or 15 seconds have passed.
 */
async function waitForPort(port: number, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    // Checked before each attempt, so a server that exits at once is reported with its code
    // instead of using up the whole wait.
    if (server.exitCode !== null) throw new Error(`the S3 test server ended (${server.exitCode})`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`the S3 test server did not listen on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
