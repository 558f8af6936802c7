/*
 * Checks how a server start behaves when something is in its way: a running server, a lock, or a
 * broken folder or setting. The first suite starts servers inside the test process with a
 * ManualEngine, whose jobs the test ends by hand, so queue positions hold still while a second
 * start is tried. The second suite needs an exit code and stderr, so it runs the real entry point
 * as a child process. Temporary folders keep the cases apart, and the tests reuse one on purpose
 * where a clash or a leftover is the point.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { DATABASE_FILE } from '../src/db/sqlite/database';
import { startServer } from '../src/server';
import {
  ManualEngine,
  generateBody,
  sqliteOnly,
  startApp,
  tempDir,
  testSettings,
} from './support/helper';

/**
 * Two levels up from this test's folder. The child process gets it as working directory, so that
 * both `tsx` and the relative path of `main.ts` resolve from there.
 */
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Gives the port the system picked for a server set to port 0. Call it only once the server
 * listens: before that `address()` is null and the cast hides it.
 */
function portOf(app: FastifyInstance): number {
  return (app.server.address() as AddressInfo).port;
}

describe('a second start', { skip: sqliteOnly }, () => {
  it('never touches the queue of a running server: the port and the data folder are checked first', async () => {
    const engine = new ManualEngine();
    // One slot is what makes the queue visible: the first generation fills it and the next has to
    // wait.
    const settings = testSettings({ capacity: 1, port: 0 });
    const running = await startServer(settings, { engine: () => engine });
    // A folder with a generation left in the making by an earlier run.
    const leftOver = await startApp({ capacity: 1 });
    await leftOver.app.inject({
      method: 'POST',
      url: '/api/generate',
      payload: generateBody('token-left'),
    });
    // The folder must outlast this close: the same-port case starts on it, and the `finally` block
    // removes it.
    await leftOver.close(true);
    try {
      await running.inject({ method: 'POST', url: '/api/generate', payload: generateBody('a') });
      const waiting = await running.inject({
        method: 'POST',
        url: '/api/generate',
        payload: generateBody('b'),
      });
      assert.deepEqual(waiting.json(), { queuePosition: 1 });

      // Each case clashes in one respect only. The first has a free folder, with a generation to
      // resume, but a taken port; the second lets the system choose a port but names the folder in
      // use.
      const cases = [
        {
          name: 'same port',
          settings: { dataDir: leftOver.settings.dataDir, port: portOf(running) },
          message: new RegExp(`port ${portOf(running)} is already in use \\(set PORT`),
        },
        {
          name: 'same data folder',
          settings: { dataDir: settings.dataDir, port: 0 },
          message: /data folder .* is in use by another server \(process \d+\).*DATA_DIR/,
        },
      ];
      for (const testCase of cases) {
        // A fresh engine for each refused start: a job arriving here could only come from a queue
        // resumed before the checks were done.
        const second = new ManualEngine();
        await assert.rejects(
          startServer(testSettings({ capacity: 1, ...testCase.settings }), {
            engine: () => second,
          }),
          testCase.message,
          testCase.name,
        );
        assert.equal(second.jobs.length, 0, `${testCase.name}: no generation resumed`);
      }

      // The first server's queue goes on as if nothing happened.
      const status = await running.inject({
        method: 'POST',
        url: '/api/check_queue_status',
        payload: { pushToken: 'b' },
      });
      assert.deepEqual(status.json(), { queuePosition: 1 });
      // Ending 'a' frees the only slot, so 'b' must reach the first engine as its second job.
      engine.jobs[0]!.finish();
      await engine.jobCount(2);
    } finally {
      await running.close();
      rmSync(leftOver.settings.dataDir, { recursive: true, force: true });
    }
    // Closing gives the folder free again.
    const again = await startApp({ dataDir: settings.dataDir });
    await again.close();
  });

  it('takes over a lock left by a process that has ended', async () => {
    const dataDir = tempDir();
    // Gives a process id that was really handed out and whose process is gone; a made-up number
    // might belong to a live process.
    const ended = spawn(process.execPath, ['-e', '']);
    // Without this wait the lock could still name a living process.
    await new Promise((resolve) => ended.once('exit', resolve));
    writeFileSync(path.join(dataDir, 'server.lock'), `${ended.pid}\n`);
    const { close } = await startApp({ dataDir });
    await close();
  });
});

/** Runs the server from the source tree and answers how it ended. */
function runServer(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // The case's `env` is spread last, so it wins over the defaults here. Only stderr is piped, as
  // that is where the message is expected.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repositoryRoot,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', SEED_CONTENT: 'false', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

describe('a start that cannot work', { skip: sqliteOnly }, () => {
  it('ends with one line naming the setting or file, never a stack trace', async () => {
    // `prepare` spoils a fresh folder in one way and returns the path to use as DATA_DIR, which
    // need not be the folder itself.
    const cases: { name: string; prepare: (dataDir: string) => string; message: RegExp }[] = [
      {
        name: 'damaged secret',
        prepare: (dataDir) => {
          writeFileSync(path.join(dataDir, 'auth-secret'), 'not hex at all');
          return dataDir;
        },
        message: /auth-secret is damaged; delete it/,
      },
      {
        name: 'a file that is not a database',
        prepare: (dataDir) => {
          // 1,600 bytes of text, well past SQLite's 100-byte header. An empty file would not do,
          // since SQLite takes that for a new database.
          writeFileSync(path.join(dataDir, DATABASE_FILE), 'just some text, '.repeat(100));
          return dataDir;
        },
        message: new RegExp(`${DATABASE_FILE} is not a database or is damaged.*DATA_DIR`),
      },
      {
        name: 'a data folder that cannot be made',
        prepare: (dataDir) => {
          // A plain file where a parent folder is needed stops the folder from being made whatever
          // rights the user has, which a permission change would not do for root.
          writeFileSync(path.join(dataDir, 'in-the-way'), '');
          return path.join(dataDir, 'in-the-way', 'data');
        },
        message: /the data folder .* \(DATA_DIR\) cannot be written: a file is in the way\./,
      },
      {
        name: 'a bad setting',
        // The folder stays usable here; the loop below adds the bad value to the environment.
        prepare: (dataDir) => dataDir,
        message: /SONG_DEADLINE_MS must be a whole number/,
      },
    ];
    // The children can run side by side because each has its own folder and port 0. `Promise.all`
    // keeps the order, so result `i` belongs to case `i`.
    const results = await Promise.all(
      cases.map(async (testCase) => {
        const dataDir = tempDir();
        mkdirSync(dataDir, { recursive: true });
        const env: Record<string, string> = { DATA_DIR: testCase.prepare(dataDir) };
        if (testCase.name === 'a bad setting') env.SONG_DEADLINE_MS = 'soon';
        const result = await runServer(env);
        // Removes the outer folder rather than DATA_DIR, which in one case lies below a file and
        // never exists.
        rmSync(dataDir, { recursive: true, force: true });
        return result;
      }),
    );
    results.forEach(({ code, stderr }, i) => {
      const { name, message } = cases[i]!;
      assert.equal(code, 1, name);
      // Trimming drops the final newline, which would otherwise count as a second line. Empty
      // output also gives one line, but then fails the match on the prefix.
      const lines = stderr.trim().split('\n');
      assert.equal(lines.length, 1, `${name}: ${stderr}`);
      assert.match(lines[0]!, /^Cannot start the server: /, name);
      assert.match(lines[0]!, message, name);
    });
  });
});
