/*
 * Drives the log sink with a scripted writer, then the request logging of a running app whose log
 * is caught in memory. The sink tests make the writer fail, work or hang and compare
 * `droppedLines` with what got through. The request tests parse each log text into an object,
 * cause a client abort or a database failure, and check which entries came out at which level. The
 * scripted writer answers later, so its test waits with `settle` after each write.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { DatabaseUnavailableError } from '../src/db/dbErrors';
import { LogSink, type ChunkWriter } from '../src/logSink';
import { noDatabase, startApp } from './support/helper';

/** A log file that fails with `code` while `broken` is set, and records what it was given. */
function scriptedLog() {
  // The test flips `broken` between steps. The writer reads it when its callback runs, not when it
  // is called, so a change made before `settle` ends would also hit a chunk already handed over.
  const state = { broken: '' as string, written: [] as string[] };
  const writer: ChunkWriter = (chunk, done) => {
    // Answers later, as a real write does: the caller never waits on it.
    setImmediate(() => {
      if (state.broken) return done(Object.assign(new Error(state.broken), { code: state.broken }));
      state.written.push(chunk);
      done(null);
    });
  };
  return { state, writer };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const line = (n: number) => `${JSON.stringify({ level: 30, msg: `line ${n}` })}\n`;

describe('the log sink', { skip: noDatabase }, () => {
  it('drops lines while the log cannot be written, and says how many once it can', async () => {
    for (const code of ['ENOSPC', 'EAGAIN']) {
      const { state, writer } = scriptedLog();
      const sink = new LogSink(writer, { now: () => 7 });
      sink.write(line(1));
      await settle();
      state.broken = code;
      for (let n = 2; n <= 6; n++) {
        sink.write(line(n));
        await settle();
      }
      assert.equal(sink.droppedLines, 5, code);
      state.broken = '';
      sink.write(line(7));
      await settle();
      sink.write(line(8));
      await settle();
      const lines = state.written
        .join('')
        .trim()
        .split('\n')
        .map((text) => JSON.parse(text));
      assert.deepEqual(
        lines.map((entry) => entry.msg),
        ['line 1', '5 log lines were dropped: the log could not be written', 'line 7', 'line 8'],
        code,
      );
      assert.equal(lines[1].droppedLines, 5);
      assert.equal(sink.droppedLines, 0);
    }
  });

  it('never holds a caller up: a write that never ends only fills a bounded backlog', () => {
    const hung: ChunkWriter = () => {};
    const sink = new LogSink(hung, { maxPendingBytes: 1000 });
    // Every call returns at once while the first write still hangs; what does not fit is counted.
    for (let n = 0; n < 10_000; n++) sink.write(line(n));
    // A line takes 28 to 31 bytes, so 1000 bytes hold some 35 of them, well within the 100 lines
    // this bound leaves.
    assert.ok(sink.droppedLines > 9_900, String(sink.droppedLines));
  });
});

describe('request logs', () => {
  async function loggedApp() {
    const lines: { level: number; msg: string }[] = [];
    const started = await startApp(
      { logLevel: 'debug' },
      { logStream: { write: (text: string) => void lines.push(JSON.parse(text)) } },
    );
    return { ...started, lines, errors: () => lines.filter((entry) => entry.level >= 50) };
  }

  // Announces 1000 bytes of body but sends ten, then drops the socket. The 100 ms give the server
  // time to read the headers and wait for the rest, so the abort falls inside the body.
  async function abortBody(app: FastifyInstance, path: string): Promise<void> {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"prompt":`,
        );
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 100);
      });
      socket.on('error', () => {});
    });
  }

  it('logs a client that leaves in the middle of its body at info, not as a database failure', async () => {
    const { app, close, lines, errors } = await loggedApp();
    try {
      await abortBody(app, '/api/generate');
      await settle();
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(errors(), []);
      assert.ok(lines.some((entry) => entry.level === 30 && entry.msg === 'the client went away'));
    } finally {
      await close();
    }
  });

  it('logs a database outage once, however many requests it fails, and once when it ends', async () => {
    const { app, close, lines, errors } = await loggedApp();
    try {
      // Bound and kept, so that the real method can be put back below with its `this` intact.
      const getSongs = app.repos.generation.getSongs.bind(app.repos.generation);
      app.repos.generation.getSongs = () => {
        throw new DatabaseUnavailableError('connection refused');
      };
      for (let n = 0; n < 20; n++)
        assert.equal((await app.inject({ method: 'GET', url: '/api/get?ids=a' })).statusCode, 503);
      app.repos.generation.getSongs = getSongs;
      // The first request to reach the real query ends the outage: 404 for the id is an answer,
      // not a failure, and brings the one recovery entry that counts all 20 failed requests.
      assert.equal((await app.inject({ method: 'GET', url: '/api/get?ids=a' })).statusCode, 404);
      assert.deepEqual(
        errors().map((entry) => entry.msg),
        ['database unavailable'],
      );
      const back = lines.filter((entry) => entry.msg === 'database answering again');
      assert.equal(back.length, 1);
      assert.equal((back[0] as unknown as { failedRequests: number }).failedRequests, 20);
    } finally {
      await close();
    }
  });
});
