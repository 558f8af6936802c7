/*
 * Checks that what was opened is given back, first by CleanupStack alone and then by buildApp when
 * a start fails partway. The second suite builds twice on one data folder, so the second build
 * works only if the failed one let go of it.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { buildApp } from '../src/app';
import { StartupError } from '../src/errors';
import { CleanupStack } from '../src/runtime';
import { ManualEngine, noDatabase, sqliteOnly, tempDir, testSettings } from './support/helper';

describe('the cleanup stack', { skip: noDatabase }, () => {
  it('closes last first, once, and past a step that fails', async () => {
    const ran: string[] = [];
    const stack = new CleanupStack();
    stack.push(() => ran.push('lock'));
    stack.push(async () => {
      ran.push('storage');
      throw new Error('storage would not close');
    });
    stack.push(() => {
      ran.push('engine');
      throw new Error('engine would not close');
    });
    // The short wait shows that steps run one after another: if they were not awaited, engine
    // would be recorded before queue.
    stack.push(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      ran.push('queue');
    });
    const first = stack.close();
    // Called before the first close has finished. Both calls share one run and its outcome, so
    // each step is recorded once.
    const second = stack.close();
    // Two steps throw, and the error reported is that of engine, which runs before storage.
    await assert.rejects(first, /engine would not close/);
    await assert.rejects(second, /engine would not close/);
    assert.deepEqual(ran, ['queue', 'engine', 'storage', 'lock']);
    assert.throws(() => stack.push(() => undefined), /closing has begun/);
  });
});

describe('a start that fails after the runtime opened', { skip: sqliteOnly }, () => {
  it('gives the data folder back, so the next start takes it', async () => {
    const settings = testSettings({
      remoteConfigFile: path.join(tempDir(), 'missing.json'),
    });
    try {
      await assert.rejects(
        buildApp(settings, { engine: () => new ManualEngine() }),
        (error: Error) => error instanceof StartupError && /REMOTE_CONFIG_FILE/.test(error.message),
      );
      // Spreading the settings keeps the same dataDir.
      const app = await buildApp(
        { ...settings, remoteConfigFile: '' },
        { engine: () => new ManualEngine() },
      );
      await app.ready();
      await app.close();
    } finally {
      rmSync(settings.dataDir, { recursive: true, force: true });
    }
  });
});
