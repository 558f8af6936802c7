// Runs the server and the app's web dev server together; Ctrl-C stops both.
import { spawnSync } from 'node:child_process';

import { run } from './processGroup.mjs';

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

spawnSync(process.execPath, ['scripts/prepareWeb.mjs'], { cwd: 'app', stdio: 'inherit' });
run('server', 'npx', ['tsx', 'src/main.ts'], env, 'server');
run('app', 'npx', ['expo', 'start', '--web', '--port', '8081', '--host', 'localhost'], env, 'app');
console.log(
  '\nQuavora: open http://127.0.0.1:8081 in a browser (Ctrl-C stops the server and the app).\n',
);
