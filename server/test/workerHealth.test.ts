/*
 * Checks that a worker's heartbeat file is renewed only while its database state is ok, and that
 * health is read from the file's age.
 */
import assert from 'node:assert/strict';
import { existsSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { heartbeatFile, isHealthy, startHeartbeat } from '../src/workerHealth';
import { noDatabase, tempDir } from './support/helper';

const silent = { warn() {}, info() {}, error() {}, debug() {} } as never;

describe('the worker heartbeat', { skip: noDatabase }, () => {
  it('is renewed while the database answers and goes stale when it stops', async () => {
    const file = heartbeatFile(tempDir());
    let state: 'ok' | 'failing' = 'ok';
    // The long interval leaves the explicit beat calls below as the ones that count.
    const heartbeat = startHeartbeat({ state: async () => state }, file, silent, 60_000);
    try {
      assert.equal(await heartbeat.beat(), true);
      assert.equal(isHealthy(file), true);

      // utimesSync takes seconds. An age of 31 seconds exceeds three beats of 10 but not three of
      // 20, and a failing beat must leave it unchanged.
      const old = (Date.now() - 31_000) / 1000;
      utimesSync(file, old, old);
      state = 'failing';
      assert.equal(await heartbeat.beat(), false);
      assert.equal(isHealthy(file, Date.now(), 10_000), false, 'three missed beats');
      assert.equal(isHealthy(file, Date.now(), 20_000), true, 'within three beats');
    } finally {
      heartbeat.stop();
    }
  });

  it('is unhealthy before any beat', () => {
    const file = path.join(tempDir(), 'never.heartbeat');
    assert.equal(existsSync(file), false);
    assert.equal(isHealthy(file), false);
  });
});
