import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

import pg from 'pg';

const DEBIAN_FOLDER = '/usr/lib/postgresql';

export const MISSING_POSTGRES =
  'PostgreSQL is not installed: no initdb under `pg_config --bindir` or the Debian folder. ' +
  'Install the postgresql package (apt-get install postgresql) to run the tests on PostgreSQL.';

/** The folder of initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function postgresBinDir(): string | undefined {
  const candidates: string[] = [];
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    // pg_config is missing; try the Debian folder.
  }
  // Debian keeps each major version apart; the newest first.
  if (existsSync(DEBIAN_FOLDER))
    for (const version of readdirSync(DEBIAN_FOLDER).sort((a, b) => Number(b) - Number(a)))
      candidates.push(path.join(DEBIAN_FOLDER, version, 'bin'));
  return candidates.find((dir) => existsSync(path.join(dir, 'initdb')));
}

export interface PgCluster {
  /** Address of the cluster's `postgres` database, for creating and dropping others. */
  adminUrl: string;
  stop: () => void;
}

/** Address of `database` in the cluster that `adminUrl` names. */
export function databaseUrl(adminUrl: string, database: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

/**
 * Starts a throwaway cluster in a fresh folder, listening only on a unix socket inside it, so
 * it takes no port. PostgreSQL refuses to run as root: a root process runs it as `postgres`.
 */
export function startPgCluster(): PgCluster {
  const bin = postgresBinDir();
  if (!bin) throw new Error(MISSING_POSTGRES);
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? postgresUser() : undefined;
  const folder = mkdtempSync(path.join(reachableTmp(owner), 'quavora-pg-'));
  if (owner) chownSync(folder, owner.uid, owner.gid);
  chmodSync(folder, 0o700);
  const data = path.join(folder, 'data');
  const run = (command: string, args: string[]) => {
    const [file, argv] = owner
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args]]
      : [path.join(bin, command), args];
    const result = spawnSync(file, argv, { encoding: 'utf8', cwd: folder });
    if (result.status !== 0)
      throw new Error(`${command} failed: ${result.error?.message ?? ''}${result.stderr}`);
  };
  const stop = () => {
    if (existsSync(path.join(data, 'postmaster.pid')))
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone; the folder goes anyway.
      }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const user = owner ? 'postgres' : userInfo().username;
    run('initdb', ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--locale=C', '-N']);
    // A test cluster: durability is not wanted, speed is.
    const options = `-k ${folder} -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    run('pg_ctl', ['-D', data, '-l', path.join(folder, 'log'), '-o', options, '-w', 'start']);
    const adminUrl = `postgresql://${user}@localhost/postgres?host=${encodeURIComponent(folder)}`;
    return { adminUrl, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** Creates an empty database in the cluster and answers its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return databaseUrl(adminUrl, name);
}

export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  const client = new pg.Client({ connectionString: databaseUrl(url, 'postgres') });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

function postgresUser(): { uid: number; gid: number } {
  const read = (flag: string) =>
    Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  try {
    return { uid: read('-u'), gid: read('-g') };
  } catch {
    throw new Error('PostgreSQL will not run as root and there is no postgres user to run it.');
  }
}

/** The temporary folder; the cluster's owner must be able to enter it. */
function reachableTmp(owner: { uid: number } | undefined): string {
  const preferred = tmpdir();
  if (!owner) return preferred;
  const probe = spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-x', preferred]);
  if (probe.status !== 0)
    throw new Error(`The postgres user cannot enter ${preferred}; set TMPDIR to a folder it can.`);
  return preferred;
}
