// Prints every benchmark figure: the server's parts run in the server package, the web part
// here, since it drives the exported app against a running server. It never fails on them.
import { spawnSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { benchWeb } from './web';

/**
 * The parent of this file's own directory, so the child scripts resolve the same from whatever
 * directory the command is started in.
 */
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Going back through Number drops trailing zeros (64.04 gives 64) and lets NaN through as NaN,
 * which a failed paint measurement relies on.
 */
const round = (value: number, digits = 1) => Number(value.toFixed(digits));
async function main(): Promise<void> {
  // No argument runs both parts, "web" runs the web part alone, and another word is handed to the
  // server part and skips the web.
  const only = process.argv[2];
  if (only !== 'web') {
    const serverBench = path.join(ROOT, 'server', 'bench', 'run.ts');
    // Blocks until the server's part has ended, so its load cannot disturb the web figures and the
    // two outputs do not mix.
    spawnSync(process.execPath, ['--import', 'tsx', serverBench, ...(only ? [only] : [])], {
      stdio: 'inherit',
    });
  }
  if (!only || only === 'web') {
    // A fresh export, so the figures are of the code as it stands, not of an older build.
    const build = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'e2e', 'build.ts'), '--default-only'],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    // The status is null when the child was killed by a signal or could not start, so comparing
    // with 0 catches those cases too.
    if (build.status !== 0) throw new Error('The web export failed');
    console.log(`Machine: ${availableParallelism()} cores, Node ${process.version}`);
    await printWeb();
  }
}

async function printWeb(): Promise<void> {
  const { visit, slow, audit, cold, library, coldRuns, cpuSlowdown } = await benchWeb();
  // A KB is 1024 bytes here: 1,536,000 bytes print as 1500, exactly the first visit's target.
  const kb = (bytes: number) => round(bytes / 1024, 0);
  console.log(
    `\nWeb app: a first visit left alone for ${visit.ms / 1000} s (the onboarding intro, cold cache)`,
  );
  console.table({
    'everything fetched, KB (target <= 1500)': kb(visit.totalBytes),
    ...Object.fromEntries(
      Object.entries(visit.byType)
        .sort(([, a], [, b]) => b - a)
        .map(([type, bytes]) => [`  of it ${type}, KB on the wire`, kb(bytes)]),
    ),
    requests: visit.requests,
  });
  console.table(
    Object.fromEntries(
      visit.largest.map((item) => [item.path, { type: item.type, KB: kb(item.bytes) }]),
    ),
  );
  // When the slow visit failed, lcpMs is NaN and the element text carries the reason, so the line
  // still prints.
  console.log(
    `First visit with the CPU slowed ${cpuSlowdown}x on Fast 3G: largest contentful paint ` +
      `${round(slow.lcpMs, 0)} ms (target <= 4000), its element ${slow.element} ` +
      "(the page's own PerformanceObserver)",
  );
  console.log(
    audit.failure
      ? `Lighthouse did not run: ${audit.failure}`
      : `Lighthouse, default mode (${audit.throttling}): performance score ` +
          `${audit.score ?? 'not computed'}`,
  );
  // Only undefined counts as not computed, so a true 0 stays a figure. Three digits keep small
  // values readable: 0.0456 shows as 0.046. After a failed run the metrics are empty and so is the
  // table.
  console.table(
    Object.fromEntries(
      Object.entries(audit.metrics).map(([name, metric]) => [
        name,
        {
          value: metric.value === undefined ? 'not computed' : round(metric.value, 3),
          shown: metric.display,
          error: metric.error ?? '',
        },
      ]),
    ),
  );
  console.log(
    `\nWeb app: cold start of the Create tab in Chromium (median of ${coldRuns} fresh starts)`,
  );
  console.table({
    'everything fetched, KB (target <= 800)': kb(cold.totalBytes),
    'scripts fetched, gzipped, KB (target <= 450)': kb(cold.scriptGzipBytes),
    'scripts fetched, as files, KB': kb(cold.scriptBytes),
    ...Object.fromEntries(
      Object.entries(cold.byType)
        .sort(([, a], [, b]) => b - a)
        .map(([type, bytes]) => [`  of it ${type}, KB on the wire`, kb(bytes)]),
    ),
    requests: cold.requests,
    'page load to Create tab (splash included), ms': cold.routedMs,
  });
  // Each run scrolls the same number of songs, so the first one's count serves for the heading.
  const [first] = library;
  console.log(
    `\nLibrary: scrolling ${first?.songs} songs to the end on a ${cpuSlowdown}x slowed CPU, ` +
      `${library.length} fresh libraries (load average ${loadavg()[0]!.toFixed(1)})`,
  );
  // Turns the list of runs into one table row: picking pagesAppended from three runs gives the
  // columns "run 1", "run 2" and "run 3".
  const perRun = (figure: (run: (typeof library)[number]) => number) =>
    Object.fromEntries(library.map((run, index) => [`run ${index + 1}`, round(figure(run), 0)]));
  console.table({
    'pages appended': perRun((run) => run.pagesAppended),
    'long tasks (>= 50 ms) while a page appends (target 0)': perRun((run) => run.appendLongTasks),
    'longest task while a page appends, ms': perRun((run) => run.appendLongestTaskMs),
    'long tasks in the whole scroll': perRun((run) => run.scrollLongTasks),
    'longest task in the whole scroll, ms': perRun((run) => run.scrollLongestTaskMs),
    'scroll to the last song, ms': perRun((run) => run.scrollMs),
  });
}

void main();
