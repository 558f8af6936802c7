/*
 * Builds the server into a folder of its own and runs the compiled output as real processes, so
 * that bundling, shutdown and restart are tested together. The build runs once ahead of the tests,
 * which read the emitted files, use the compiled speech program or start the compiled entry point.
 * Helpers start that process, learn its port from its JSON log and talk to it over HTTP. The last
 * test runs three servers in turn on one data folder, so each must have exited before the next
 * opens it.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import { DATABASE_FILE } from '../src/db/sqlite/database';
import { EspeakSinger } from '../src/engines/local/singer';
import type { Song } from '../src/generation/song';
import { generateBody, noDatabase, tempDir, waitFor } from './support/helper';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside the repository, so the compiled files find node_modules as the real build does.
const buildDir = path.join(serverRoot, '.cache', 'server-build-test');
const packageJson = JSON.parse(readFileSync(path.join(serverRoot, 'package.json'), 'utf8'));

before(() => {
  // A build script that exits non-zero makes this call throw, so the tests never go on to a
  // half-made folder.
  execFileSync(process.execPath, ['scripts/buildServer.mjs', buildDir], {
    cwd: serverRoot,
    stdio: 'pipe',
  });
});
after(() => rmSync(buildDir, { recursive: true, force: true }));

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

/**
 * Resolves once the server has logged that it is ready. Port 0 lets the system pick a free port,
 * and `env` is spread last so that a test can override any default here.
 */
async function runCompiled(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, [path.join(buildDir, 'main.mjs')], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      SEED_CONTENT: 'false',
      RENDER_WORKERS: '1',
      CAPACITY: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  // Kept for the message when the server stops early; reading it also keeps a full pipe from
  // blocking the child.
  child.stderr!.on('data', (chunk) => (output += chunk));
  const port = await new Promise<number>((resolve, reject) => {
    let buffered = '';
    child.stdout!.on('data', (chunk) => {
      buffered += chunk;
      // A chunk may end in the middle of a line. From `{"a":1}\n{"b` only `{"a":1}` is parsed, and
      // `{"b` waits in `buffered` for the next chunk. Every complete line on stdout has to be
      // JSON.
      for (const line of buffered.split('\n').slice(0, -1)) {
        const entry = JSON.parse(line) as { msg?: string; address?: { port: number } };
        if (entry.msg === 'ready' && entry.address) resolve(entry.address.port);
      }
      buffered = buffered.slice(buffered.lastIndexOf('\n') + 1);
    });
    // Ends the wait if the server dies before it is ready. After `resolve` this rejection has no
    // effect, so a normal exit later does no harm.
    void exited.then((code) => reject(new Error(`the server stopped (${code}): ${output}`)));
  });
  return { child, url: `http://127.0.0.1:${port}`, exited };
}

async function songsOf(url: string, ids: readonly string[]): Promise<Song[]> {
  return (await (await fetch(`${url}/api/get?ids=${ids.join(',')}`)).json()) as Song[];
}

/**
 * Returns the ids as soon as the request is accepted; the songs may still be unfinished.
 */
async function generate(url: string): Promise<string[]> {
  const response = await fetch(`${url}/api/generate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(generateBody('token-build')),
  });
  assert.equal(response.status, 200);
  return ((await response.json()) as Song[]).map((song) => song.id);
}

/** Processes started by `pid`, such as a compiler service a TypeScript loader would start. */
function childProcesses(pid: number): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // The program name stands in parentheses and may itself hold spaces or `)`, so fields are
        // counted from the last `)`. In `42 (a (b) c) S 17 1`, the rest is `S 17 1` and the parent
        // is 17.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === pid ? [readFileSync(`/proc/${entry}/cmdline`, 'utf8')] : [];
      } catch {
        // A process can end between the listing and the read; it then counts as no child.
        return [];
      }
    });
}

describe('the compiled server', { skip: noDatabase }, () => {
  it('needs only production dependencies', () => {
    const production = new Set(Object.keys(packageJson.dependencies));
    const imported = new Set<string>();
    for (const file of ['main.mjs', 'renderWorker.mjs', 'reports.mjs']) {
      const code = readFileSync(path.join(buildDir, file), 'utf8');
      // Group 1 catches static imports and re-exports, group 2 dynamic imports with a literal
      // name.
      const imports = /^(?:import|export)\b[^;]*?\bfrom\s*"([^"]+)"|\bimport\(\s*"([^"]+)"\s*\)/gm;
      for (const match of code.matchAll(imports)) {
        const specifier = (match[1] ?? match[2])!;
        if (specifier.startsWith('node:') || specifier.startsWith('.')) continue;
        const parts = specifier.split('/');
        imported.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
      }
    }
    // Without this, a pattern that matched nothing would let the loop below pass on an empty set.
    assert.ok(imported.has('fastify') && imported.has('piscina'), [...imported].join(', '));
    for (const name of imported)
      assert.ok(production.has(name), `${name} is not a production dependency`);
  });

  it('has the speech program of the singer beside the compiled worker, answering on its pipe', async () => {
    const singer = new EspeakSinger(path.join(buildDir, 'espeakProcess.mjs'));
    try {
      const [line] = await singer.speak('en-us', ['Hello there']);
      assert.ok(line!.samples.length > line!.sampleRate * 0.3, `${line!.samples.length} samples`);
      assert.equal(line!.words.length, 2);
    } finally {
      singer.close();
    }
  });

  it('makes songs with compiled workers, and on SIGTERM puts renders in flight back in the queue', async () => {
    const dataDir = tempDir();
    try {
      // Empty NODE_ENV is unset: the compiled server runs as production, without /dev routes.
      const first = await runCompiled(dataDir, { RENDER_SECONDS: '1', NODE_ENV: '' });
      assert.equal((await fetch(`${first.url}/dev/outbox`)).status, 404);
      const made = await generate(first.url);
      const complete = await waitFor(async () => {
        const songs = await songsOf(first.url, made);
        return songs.every((song) => song.status === 'complete') ? songs : undefined;
      });
      // The server's port was picked at start, so the origin in the stored address is swapped for
      // the one really listening.
      const audio = await fetch(complete[0]!.audio_url!.replace(/^http:\/\/[^/]+/, first.url));
      assert.equal(audio.headers.get('content-type'), 'audio/mpeg');
      assert.ok((await audio.arrayBuffer()).byteLength > 1000);
      assert.deepEqual(childProcesses(first.child.pid!), []);

      // Long songs with no grace: the shutdown catches them in the making.
      first.child.kill('SIGTERM');
      // A process killed by the signal itself reports null, so 0 shows that the server handled
      // SIGTERM and exited by itself.
      assert.equal(await first.exited, 0);
      const second = await runCompiled(dataDir, { RENDER_SECONDS: '90', SHUTDOWN_GRACE_MS: '0' });
      const interrupted = await generate(second.url);
      second.child.kill('SIGTERM');
      assert.equal(await second.exited, 0);
      // Closed cleanly: the write-ahead log is folded in and the folder is free.
      assert.equal(existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`)), false);
      assert.equal(existsSync(path.join(dataDir, 'server.lock')), false);
      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      // Two placeholders, so the request must have made exactly two songs.
      const statuses = db
        .prepare(`SELECT status FROM songs WHERE id IN (?, ?)`)
        .all(...interrupted) as { status: string }[];
      db.close();
      assert.deepEqual(
        statuses.map((row) => row.status),
        ['queued', 'queued'],
      );

      // The same folder again: the ids interrupted above must complete without a new request.
      const third = await runCompiled(dataDir, { RENDER_SECONDS: '1', NODE_ENV: 'development' });
      try {
        assert.equal((await fetch(`${third.url}/dev/outbox`)).status, 200);
        await waitFor(async () => {
          const songs = await songsOf(third.url, interrupted);
          return songs.every((song) => song.status === 'complete') ? true : undefined;
        });
      } finally {
        third.child.kill('SIGTERM');
        // The folder is deleted next, so the server has to be gone first.
        await third.exited;
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
