import { spawn } from 'node:child_process';

import { MISSING_POSTGRES, postgresBinDir, startPgCluster } from './pgCluster';

/**
 * Runs a command with one PostgreSQL cluster for all of it (`TEST_PG_ADMIN_URL`), and removes
 * the cluster afterwards whatever the command's outcome. Without PostgreSQL it fails under CI
 * and says so loudly elsewhere.
 */
async function main(): Promise<number> {
  const command = process.argv.slice(2);
  if (command.length === 0) {
    console.error('usage: withPostgres <command> [args...]');
    return 2;
  }
  if (!postgresBinDir()) {
    if (process.env.CI) {
      console.error(`${MISSING_POSTGRES}\nCI must run the server tests on PostgreSQL.`);
      return 1;
    }
    console.warn(`\n!!! ${MISSING_POSTGRES}\n!!! The server tests did NOT run on PostgreSQL.\n`);
    return 0;
  }
  const cluster = startPgCluster();
  const child = spawn(command[0]!, command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TEST_PG_ADMIN_URL: cluster.adminUrl },
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  try {
    return await new Promise<number>((resolve) => {
      child.on('error', (error) => {
        console.error(error.message);
        resolve(1);
      });
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    cluster.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
