// One Lighthouse run in its default mode (a mobile first visit: storage cleared, simulated slow 4G
// and a 4x slower CPU) of the address given, in the Chromium CHROME_PATH names, on the debugging port given; prints its
// metrics as JSON for the web bench.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'speed-index',
  'total-blocking-time',
  'cumulative-layout-shift',
  'interactive',
  'max-potential-fid',
];

const [url, port] = process.argv.slice(2);
if (!url || !port) throw new Error('usage: lighthouse.mts <url> <debugging port>');
// chrome-launcher writes its pid file into the profile folder and does not make the folder.
const profile = path.resolve('.cache/lighthouse-profile');
mkdirSync(profile, { recursive: true });
const chrome = await launch({
  // A port of the bench's own: finding a free one reads Chromium's log, too slowly when loaded.
  port: Number(port),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  // Its profile stays in the ignored cache folder, not in the system's temporary one.
  userDataDir: profile,
});
try {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error('Lighthouse returned no result');
  const { lhr } = result;
  const metrics: Record<string, { value?: number; display: string; error?: string }> = {};
  for (const id of METRICS) {
    const audit = lhr.audits[id];
    metrics[audit?.title ?? id] = {
      value: audit?.numericValue,
      display: audit?.displayValue ?? '',
      error: audit?.errorMessage,
    };
  }
  const { throttling, throttlingMethod } = lhr.configSettings;
  const score = lhr.categories.performance?.score;
  process.stdout.write(
    JSON.stringify({
      score: typeof score === 'number' ? Math.round(score * 100) : undefined,
      metrics,
      throttling:
        `${throttlingMethod}: ${throttling.rttMs} ms round trips, ` +
        `${throttling.throughputKbps} kbit/s, CPU ${throttling.cpuSlowdownMultiplier}x slower`,
    }),
  );
} finally {
  chrome.kill();
}
