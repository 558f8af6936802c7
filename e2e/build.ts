// Exports the web app once for the whole browser suite, pointed at the suite's own server.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';

import { E2E_BUILD_ENV, E2E_WEB_DIR } from './settings';

rmSync(E2E_WEB_DIR, { recursive: true, force: true });
const prepare = spawnSync(process.execPath, ['scripts/prepareWeb.mjs'], { stdio: 'inherit' });
if (prepare.status !== 0) process.exit(prepare.status ?? 1);
const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', E2E_WEB_DIR],
  {
    stdio: 'inherit',
    env: { ...process.env, ...E2E_BUILD_ENV, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  },
);
process.exit(result.status ?? 1);
