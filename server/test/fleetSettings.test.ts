/*
 * Checks that processes sharing one generation database learn of each other's queue settings and
 * log a warning when these differ. The first suite works on two storages opened on the same
 * database, with a clock that moves only by hand. The second starts a whole server and reads the
 * row it writes, then starts another on the same data directory to see that the row went. The last
 * runs two servers with different capacities and reads their logs, captured as parsed JSON.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import pino from 'pino';

import type { Storage } from '../src/db/repositories';
import { FleetSettings, fingerprintOf, queueSettingsOf } from '../src/generation/fleetSettings';
import {
  ManualEngine,
  onPostgres,
  openTestStorage,
  startApp,
  tempDir,
  testDatabase,
  testSettings,
  waitFor,
} from './support/helper';

const LEASE = 30_000;
const BASE = queueSettingsOf(testSettings({ capacity: 4, maxQueue: 100 }));

/**
 * The fields of a log line that the tests read. `here` is the value in the process that logs,
 * `elsewhere` the values it found in others.
 */
interface Line {
  level: number;
  msg: string;
  differences?: { setting: string; here: unknown; elsewhere: { value: unknown }[] }[];
}

describe('queue settings written beside the leases', () => {
  let storage: Storage;
  let twin: Storage;
  let remove: () => Promise<void>;
  let lines: Line[];
  // An object rather than a number, so that every member reads the current time through its
  // closure. Time stands still unless a test changes it.
  const clock = { now: 1_000_000 };
  // Pino hands over each entry as one JSON string. The arrow looks up `lines` at each write, so
  // entries go to the fresh array that beforeEach sets.
  const log = pino({ level: 'info' }, { write: (line: string) => lines.push(JSON.parse(line)) });
  // Pino writes the level as a number, and 40 is warn.
  const warnings = () => lines.filter((line) => line.level === 40);

  beforeEach(async () => {
    const opened = await openTestStorage();
    storage = opened.storage;
    twin = await opened.twin();
    remove = opened.remove;
    lines = [];
    clock.now = 1_000_000;
  });
  afterEach(() => remove());

  /** A process on `on`, as its queue would start it. */
  const member = (on: Storage, owner: string, settings = BASE) =>
    new FleetSettings(on.repos.generation, log, owner, settings, LEASE, () => clock.now);

  it('are seen by the other processes until they run out or are withdrawn', async () => {
    // Announcing writes the caller's own row and returns the rows of other owners that have not
    // run out, so a process alone gets an empty list.
    const repo = storage.repos.generation;
    const mine = { owner: 'api:a', fingerprint: fingerprintOf(BASE), settings: BASE };
    assert.deepEqual(await repo.announce(mine, clock.now, clock.now + LEASE), []);
    const other = { owner: 'worker:b', fingerprint: 'f', settings: { CAPACITY: 9 } };
    assert.deepEqual(await twin.repos.generation.announce(other, clock.now, clock.now + 10), [
      mine,
    ]);
    // Written again: the row is replaced, not added.
    assert.deepEqual(await repo.announce(mine, clock.now, clock.now + LEASE), [other]);
    // The worker stopped renewing: once its time is past, it is no longer of the fleet.
    assert.deepEqual(await repo.announce(mine, clock.now + 10, clock.now + LEASE), []);
    // This row would last a full LEASE, and the next read uses the same time, so only the
    // withdrawal can explain that it is gone.
    await twin.repos.generation.announce(other, clock.now, clock.now + LEASE);
    await twin.repos.generation.withdraw('worker:b');
    assert.deepEqual(await repo.announce(mine, clock.now, clock.now + LEASE), []);
  });

  it('warn both sides, naming the settings that differ, once while they differ', async () => {
    const first = member(storage, 'api:a');
    const same = member(twin, 'worker:same');
    const odd = member(twin, 'worker:odd', { ...BASE, CAPACITY: 1, LEASE_MS: 5000 });
    assert.deepEqual(await first.check(), []);
    assert.deepEqual(await same.check(), [], 'the same settings warn nobody');
    assert.equal(warnings().length, 0);

    // `first` was checked before this member had written anything, so it can learn of the
    // difference only at its own next check. `odd` finds both rows at once, hence the two 4s.
    const found = await odd.check();
    assert.deepEqual(
      found.map(({ setting }) => setting),
      ['CAPACITY', 'LEASE_MS'],
    );
    assert.deepEqual(found[0]!.here, 1);
    assert.deepEqual(
      found[0]!.elsewhere.map(({ value }) => value),
      [4, 4],
    );
    await first.check();
    const told = warnings();
    assert.equal(told.length, 2, 'the newcomer and the running process each warn');
    for (const line of told) assert.match(line.msg, /differ.*CAPACITY, LEASE_MS/);
    // The second warning comes from `first`, for which the value elsewhere is the 1 of `odd`.
    assert.deepEqual(told[1]!.differences?.[0]?.elsewhere[0]?.value, 1);

    // Renewals repeat nothing while the difference stays as it was.
    await first.check();
    await odd.check();
    assert.equal(warnings().length, 2);

    // The clock has not moved, so the row must go because of the stop and not because its time ran
    // out.
    await odd.stop();
    assert.deepEqual(await first.check(), []);
    assert.match(lines.at(-1)!.msg, /agree/);
  });
});

describe('a running server', () => {
  it('writes its queue settings while it runs and removes them when it stops', async () => {
    const { app, settings, close } = await startApp(
      { capacity: 3, maxQueue: 7 },
      { engine: () => new ManualEngine() },
    );
    const repo = app.repos.generation;
    // Reading the rows takes an announcement, so the probe poses as one more process and gives its
    // own row a short life.
    const probe = { owner: 'probe', fingerprint: 'p', settings: {} };
    // Keeps the finally block from closing a second time, yet still closes when an assertion fails
    // first.
    let closed = false;
    try {
      // Written at the queue's start, which does not wait for it.
      const [running] = await waitFor(async () => {
        const found = await repo.announce(probe, Date.now(), Date.now() + 1000);
        return found.length > 0 ? found : undefined;
      });
      assert.equal(running?.fingerprint, fingerprintOf(queueSettingsOf(settings)));
      assert.equal(running?.settings.CAPACITY, 3);
      assert.equal(running?.settings.MAX_QUEUE, 7);
      // Kept after close, to look at the table the server left.
      await close(true);
      closed = true;
    } finally {
      if (!closed) await close();
    }
    // A row left by the first server would add an entry with its MAX_QUEUE of 7 to the list
    // compared below.
    const again = await startApp(
      { dataDir: settings.dataDir, capacity: 3 },
      { engine: () => new ManualEngine() },
    );
    try {
      const others = await waitFor(async () => {
        const found = await again.app.repos.generation.announce(probe, Date.now(), Date.now() + 1);
        return found.length > 0 ? found : undefined;
      });
      assert.deepEqual(
        others.map((other) => other.settings.MAX_QUEUE),
        [again.settings.maxQueue],
        'the stopped server left nothing behind; the new one is there',
      );
    } finally {
      await again.close();
    }
  });
});

describe('servers on one database', () => {
  it(
    'warn, naming it, when one was started with another CAPACITY',
    { skip: !onPostgres && 'processes share a database only on PostgreSQL' },
    async () => {
      const database = await testDatabase();
      const logs: Line[][] = [[], []];
      // Both start together, so either may write its row first. The one that does hears of the
      // other at a renewal.
      const started = await Promise.all(
        [2, 5].map((capacity, index) =>
          startApp(
            {
              databaseUrl: database.url,
              dataDir: tempDir(),
              capacity,
              // Renewed every 0.3 s, so the first one started hears of the second soon.
              leaseMs: 900,
              logLevel: 'warn',
            },
            {
              engine: () => new ManualEngine(),
              logStream: { write: (line) => void logs[index]!.push(JSON.parse(line)) },
            },
          ),
        ),
      );
      try {
        // Each server must warn by itself. The semicolon right after CAPACITY in the pattern shows
        // that no second setting is named.
        for (const lines of logs) {
          const told = await waitFor(() => lines.find((line) => /queue settings/.test(line.msg)));
          assert.match(told.msg, /differ from other running processes: CAPACITY;/);
          assert.deepEqual(
            told.differences?.map(({ setting }) => setting),
            ['CAPACITY'],
          );
        }
      } finally {
        // The servers stop first, so that neither is still using the database when it is dropped.
        for (const { close } of started) await close();
        await database.drop();
      }
    },
  );
});
