// The web app's bundle size and cold start in Chromium, against the browser suite's own build.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { startStack, WEB_URL } from '../e2e/harness';
import { E2E_WEB_DIR } from '../e2e/settings';

const RUNS = 5;

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchWeb() {
  if (!existsSync(E2E_WEB_DIR))
    throw new Error(`No web build in ${E2E_WEB_DIR}: run "npx tsx e2e/build.ts" first.`);
  const scripts = filesUnder(path.join(E2E_WEB_DIR, '_expo')).filter((file) =>
    file.endsWith('.js'),
  );
  const bytes = scripts.reduce((sum, file) => sum + statSync(file).size, 0);
  const gzipBytes = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);

  const stack = await startStack();
  const shown: number[] = [];
  const routed: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const { page, context } = await stack.newPage({ onboarded: true });
      const start = Date.now();
      await page.goto(WEB_URL);
      await page.getByTestId('launch-screen').waitFor();
      shown.push(Date.now() - start);
      await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
      routed.push(Date.now() - start);
      await context.close();
    }
  } finally {
    await stack.stop();
  }
  return { bytes, gzipBytes, shownMs: median(shown), routedMs: median(routed), runs: RUNS };
}
