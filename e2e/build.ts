// Exports the web app for the whole browser suite, pointed at the suite's own server: once as
// built by default, once on Firebase against the local emulators.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  E2E_BUILD_ENV,
  E2E_FIREBASE_BUILD_ENV,
  E2E_FIREBASE_WEB_DIR,
  E2E_WEB_DIR,
} from './settings';

const APP_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

function exportWeb(outputDir: string, env: Record<string, string>): number {
  rmSync(outputDir, { recursive: true, force: true });
  // --clear: Metro's cache would keep the other build's settings.
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', path.resolve(outputDir)],
    {
      cwd: APP_DIR,
      stdio: 'inherit',
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
  return result.status ?? 1;
}

const prepare = spawnSync(process.execPath, ['scripts/prepareWeb.mjs'], {
  cwd: APP_DIR,
  stdio: 'inherit',
});
if (prepare.status !== 0) process.exit(prepare.status ?? 1);
const status = exportWeb(E2E_WEB_DIR, E2E_BUILD_ENV);
// The web bench measures the default build only.
const defaultOnly = process.argv.includes('--default-only');
process.exit(
  status === 0 && !defaultOnly ? exportWeb(E2E_FIREBASE_WEB_DIR, E2E_FIREBASE_BUILD_ENV) : status,
);
