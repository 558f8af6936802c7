// Runs the server and the app's web dev server together; Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const children = [];

function run(name, command, args) {
  // Each child leads its own process group, so stopping it also stops what it started.
  const child = spawn(command, args, {
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) {
    if (child.exitCode !== null) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  }
  setTimeout(() => process.exit(code), 1500).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

spawnSync(process.execPath, ['scripts/prepareWeb.mjs'], { stdio: 'inherit' });
run('server', 'npx', ['tsx', 'server/src/main.ts']);
run('app', 'npx', ['expo', 'start', '--web', '--port', '8081', '--host', 'localhost']);
console.log(
  '\nQuavora: open http://127.0.0.1:8081 in a browser (Ctrl-C stops the server and the app).\n',
);
