import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { CreateBucketCommand, type S3Client } from '@aws-sdk/client-s3';

import { s3Client, type S3Settings } from '../../src/storage/s3ObjectStore';
import { tempDir } from './helper';

/** The ports this suite's S3-compatible servers may take, the first free one each. */
const S3_PORTS = { first: 18821, last: 18838 };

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
  let started:
    | Promise<{ server: ChildProcess; dir: string; base: S3Settings; client: S3Client }>
    | undefined;
  const start = async () => {
    const dir = tempDir();
    const server = spawn(
      process.execPath,
      [
        fileURLToPath(new URL('./s3Launcher.cjs', import.meta.url)),
        dir,
        String(S3_PORTS.first),
        String(S3_PORTS.last),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { PATH: process.env.PATH } },
    );
    const stop = () => server.kill('SIGKILL');
    process.once('exit', stop);
    server.once('exit', () => process.off('exit', stop));
    const port = await listeningPort(server);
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
      const bucket = `quavora-test-${randomBytes(4).toString('hex')}`;
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return { s3: { ...base, bucket } };
    },
    close: async () => {
      // A server that never started has nothing to stop; its test has failed already.
      const running = await started?.catch(() => undefined);
      if (!running) return;
      const { server, dir, client } = running;
      client.destroy();
      if (server.exitCode === null && server.signalCode === null) {
        const exited = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const STORAGE_KINDS: StorageKind[] = [filesystem, s3()];

/** The port the launcher took, once it listens there. */
function listeningPort(server: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the S3 test server did not start')), 15_000);
    server.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const line = /^(\d+)\n/.exec(seen);
      if (!line) return;
      clearTimeout(timer);
      resolve(Number(line[1]));
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the S3 test server ended (${code})`));
    });
  });
}
