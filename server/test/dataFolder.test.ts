/*
 * Builds the app on temporary data folders and checks two things: the permission bits of the
 * folder and its SQLite files, and for which NODE_ENV the /dev/outbox route answers. Both tests
 * close the app before deleting its folder.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { ManualEngine, sqliteOnly, tempDir, testSettings } from './support/helper';

/**
 * The mask drops the file type bits, so a directory with st_mode 0o40700 compares as 0o700.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('the data folder', { skip: sqliteOnly }, () => {
  it('is closed to other users, also when it existed open, and so are the database files', async () => {
    const parent = tempDir();
    const dataDir = path.join(parent, 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    // The umask can narrow the mode given to mkdirSync; chmodSync sets it exactly, so the folder
    // really starts open.
    chmodSync(dataDir, 0o755);
    const database = path.join(dataDir, 'quavora.sqlite');
    writeFileSync(database, '');
    chmodSync(database, 0o644);
    const app = await buildApp(testSettings({ dataDir }), { engine: () => new ManualEngine() });
    try {
      await app.ready();
      // The -wal and -shm files come with database use, so the modes are read after a write and
      // before the app closes.
      await app.repos.documents.set('prompts', 'p', { text: 'a write makes the log files' });
      assert.equal(mode(dataDir), 0o700);
      for (const file of [database, `${database}-wal`, `${database}-shm`]) {
        assert.ok(existsSync(file), file);
        assert.equal(mode(file), 0o600, file);
      }
    } finally {
      await app.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('has development routes in development only', async () => {
    for (const [nodeEnv, status] of [
      ['development', 200],
      ['test', 404],
      ['production', 404],
    ] as const) {
      // The development flag comes from loadSettings, so its derivation from NODE_ENV is tested
      // too.
      const { development } = loadSettings({ NODE_ENV: nodeEnv });
      const settings = testSettings({ nodeEnv, development });
      const app = await buildApp(settings, { engine: () => new ManualEngine() });
      try {
        const response = await app.inject({ method: 'GET', url: '/dev/outbox' });
        assert.equal(response.statusCode, status, nodeEnv);
      } finally {
        await app.close();
        rmSync(settings.dataDir, { recursive: true, force: true });
      }
    }
  });
});
