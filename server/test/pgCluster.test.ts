/*
 * Tests the throwaway PostgreSQL cluster that other tests run on, first through its functions,
 * then through the runner script in a child process. Both tests learn the cluster's folder from
 * the `host` parameter of its admin URL while it runs, and check that the folder is gone
 * afterwards.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { createDatabase, dropDatabase, postgresBinDir, startPgCluster } from './support/pgCluster';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const RUNNER = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'support',
  'withPostgres.ts',
);
// Without PostgreSQL only CI must fail; withPostgres says so loudly elsewhere.
const skip = !postgresBinDir() && !process.env.CI && 'PostgreSQL is not installed';

describe('the PostgreSQL test cluster', { skip }, () => {
  it('hands out empty databases of their own and removes its folder when stopped', async () => {
    const cluster = startPgCluster();
    const folder = new URL(cluster.adminUrl).searchParams.get('host')!;
    try {
      const first = await createDatabase(cluster.adminUrl);
      const second = await createDatabase(cluster.adminUrl);
      assert.notEqual(first, second);
      const client = new pg.Client({ connectionString: first });
      await client.connect();
      await client.query('CREATE TABLE mine (n int)');
      await client.end();
      const other = new pg.Client({ connectionString: second });
      await other.connect();
      // The cast matters: `count(*)` is a bigint, which `pg` returns as a string, and the strict
      // comparison with 0 would fail.
      const { rows } = await other.query(
        `SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'mine'`,
      );
      await other.end();
      assert.equal(rows[0].n, 0);
      // The client of `first` has ended by now; PostgreSQL refuses a plain drop while a session is
      // connected.
      await dropDatabase(first);
      await assert.rejects(async () => {
        const gone = new pg.Client({ connectionString: first });
        await gone.connect();
      }, /does not exist/);
    } finally {
      cluster.stop();
    }
    assert.equal(existsSync(folder), false);
  });

  it('runs a command with a cluster, answers its exit code and removes the cluster after a failure', () => {
    // Prints the folder, then exits with 3 only after a query has worked. A script that crashes
    // would end with 1, so 3 shows both that the cluster answered and that the code was passed on.
    const script = [
      'const pg = require("pg");',
      'const url = new URL(process.env.TEST_PG_ADMIN_URL);',
      'console.log(url.searchParams.get("host"));',
      'const c = new pg.Client({ connectionString: process.env.TEST_PG_ADMIN_URL });',
      'c.connect().then(() => c.query("SELECT 1")).then(() => process.exit(3));',
    ].join('\n');
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', RUNNER, process.execPath, '-e', script],
      {
        encoding: 'utf8',
      },
    );
    assert.equal(result.status, 3, result.stderr);
    const folder = result.stdout.trim();
    // An empty path does not exist either, so without this check the next one could pass with
    // nothing printed.
    assert.ok(folder.length > 0);
    assert.equal(existsSync(folder), false);
  });
});
