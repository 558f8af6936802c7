// The web app's cold start in Chromium (every byte it fetches) and the Library's paging on a slowed
// CPU, against the browser suite's own build.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import type { BrowserContext, CDPSession } from 'playwright-core';

import { deviceSession, generateSongs, seedLibrary } from '../e2e/app';
import { chromiumPath, startStack, WEB_URL, type Stack } from '../e2e/harness';
import { E2E_SERVER_URL, E2E_WEB_DIR, E2E_WEB_PORT } from '../e2e/settings';
import { demoSongFiles } from '@quavora/protocol';

const execFileAsync = promisify(execFile);
const COLD_RUNS = 3;
const LIBRARY_SONGS = 200;
/** Long tasks depend on what else the machine runs: scroll a few fresh libraries. */
const LIBRARY_RUNS = 3;
const CPU_SLOWDOWN = 4;
/** A task this long blocks input noticeably (the browsers' own long-task line). */
const LONG_TASK_MS = 50;
const QUIET_MS = 1500;
const SETTLE_LIMIT_MS = 20_000;

export interface ColdStart {
  /** Bytes on the wire, headers included, by the resource type Chromium reports. */
  byType: Record<string, number>;
  totalBytes: number;
  requests: number;
  /** The scripts fetched, as files gzipped at the default level (independent of the server). */
  scriptGzipBytes: number;
  scriptBytes: number;
  routedMs: number;
}

/** A first visit left alone: the onboarding intro for `ms`, from a cold cache. */
export interface FirstVisit {
  ms: number;
  /** Bytes on the wire in that time, headers included, responses still arriving counted so far. */
  totalBytes: number;
  byType: Record<string, number>;
  /** The largest responses, by address path. */
  largest: { path: string; type: string; bytes: number }[];
  requests: number;
}

export interface LibraryPaging {
  songs: number;
  pagesAppended: number;
  /** Long tasks that overlap a page's fetch or the second after its rows arrive. */
  appendLongTasks: number;
  appendLongestTaskMs: number;
  /** Every long task of the whole scroll, appends included. */
  scrollLongTasks: number;
  scrollLongestTaskMs: number;
  scrollMs: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Follows every request of a page through the browser's protocol until the page is quiet. */
async function trackNetwork(cdp: CDPSession) {
  const types = new Map<string, string>();
  const urls = new Map<string, string>();
  const pending = new Set<string>();
  const finished: { type: string; url: string; bytes: number }[] = [];
  let lastActivity = Date.now();
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  cdp.on('Network.requestWillBeSent', (event) => {
    pending.add(event.requestId);
    urls.set(event.requestId, event.request.url);
    lastActivity = Date.now();
  });
  cdp.on('Network.responseReceived', (event) => {
    types.set(event.requestId, event.type);
  });
  cdp.on('Network.loadingFinished', (event) => {
    pending.delete(event.requestId);
    finished.push({
      type: types.get(event.requestId) ?? 'Other',
      url: urls.get(event.requestId) ?? '',
      bytes: event.encodedDataLength,
    });
    lastActivity = Date.now();
  });
  cdp.on('Network.loadingFailed', (event) => {
    pending.delete(event.requestId);
    lastActivity = Date.now();
  });
  return {
    finished,
    async quiet() {
      const deadline = Date.now() + SETTLE_LIMIT_MS;
      while (Date.now() < deadline && (pending.size > 0 || Date.now() - lastActivity < QUIET_MS))
        await new Promise((resolve) => setTimeout(resolve, 100));
    },
  };
}

function scriptFile(url: string): string | undefined {
  const { pathname } = new URL(url);
  const file = path.join(E2E_WEB_DIR, decodeURIComponent(pathname));
  return existsSync(file) ? file : undefined;
}

async function coldStart(stack: Stack): Promise<ColdStart> {
  const { page, context } = await stack.newPage({ onboarded: true });
  try {
    const cdp = await context.newCDPSession(page);
    const network = await trackNetwork(cdp);
    const start = Date.now();
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    await page.getByTestId('create-screen').first().waitFor();
    const routedMs = Date.now() - start;
    await network.quiet();

    const byType: Record<string, number> = {};
    let scriptBytes = 0;
    let scriptGzipBytes = 0;
    for (const request of network.finished) {
      byType[request.type] = (byType[request.type] ?? 0) + request.bytes;
      if (request.type !== 'Script') continue;
      const file = scriptFile(request.url);
      if (!file) continue;
      const source = readFileSync(file);
      scriptBytes += source.length;
      scriptGzipBytes += gzipSync(source).length;
    }
    const totalBytes = Object.values(byType).reduce((sum, bytes) => sum + bytes, 0);
    return {
      byType,
      totalBytes,
      requests: network.finished.length,
      scriptBytes,
      scriptGzipBytes,
      routedMs,
    };
  } finally {
    await context.close();
  }
}

const FIRST_VISIT_MS = 10_000;

/** Everything a new visitor's browser fetches in the intro's first 10 s, touching nothing. */
async function firstVisit(stack: Stack): Promise<FirstVisit> {
  const { page, context } = await stack.newPage({ onboarded: false });
  try {
    const cdp = await context.newCDPSession(page);
    const requests = new Map<string, { url: string; type: string; bytes: number }>();
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (event) => {
      if (!requests.has(event.requestId))
        requests.set(event.requestId, { url: event.request.url, type: 'Other', bytes: 0 });
    });
    cdp.on('Network.responseReceived', (event) => {
      const request = requests.get(event.requestId);
      if (request) request.type = event.type;
    });
    // Bodies as they arrive, so a song still streaming at the end counts what came so far.
    cdp.on('Network.dataReceived', (event) => {
      const request = requests.get(event.requestId);
      if (request) request.bytes += event.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = requests.get(event.requestId);
      // The whole response, headers included.
      if (request) request.bytes = Math.max(request.bytes, event.encodedDataLength);
    });
    const start = Date.now();
    await page.goto(WEB_URL);
    await page.getByTestId('onboarding-home').waitFor({ timeout: FIRST_VISIT_MS });
    await page.waitForTimeout(Math.max(0, FIRST_VISIT_MS - (Date.now() - start)));
    const all = [...requests.values()];
    const byType: Record<string, number> = {};
    for (const request of all) byType[request.type] = (byType[request.type] ?? 0) + request.bytes;
    return {
      ms: FIRST_VISIT_MS,
      totalBytes: all.reduce((sum, request) => sum + request.bytes, 0),
      byType,
      largest: all
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 8)
        .map((request) => ({
          path: new URL(request.url).pathname,
          type: request.type,
          bytes: request.bytes,
        })),
      requests: all.length,
    };
  } finally {
    await closeQuietly(context);
  }
}

/** DevTools' "Fast 3G": 1.44 Mbit/s down, 675 kbit/s up, 562.5 ms round trips. */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const SLOW_VISIT_LIMIT_MS = 40_000;

/**
 * Largest contentful paint of a first visit with the CPU slowed 4x on Fast 3G, as the page's own
 * PerformanceObserver reports it: the last candidate once the intro has shown for a while.
 */
async function slowFirstVisitLcp(stack: Stack): Promise<{ lcpMs: number; element: string }> {
  const { page, context } = await stack.newPage({ onboarded: false });
  try {
    await context.addInitScript(`
      globalThis.__lcp = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          globalThis.__lcp.push({ at: entry.startTime, element: entry.element ? entry.element.tagName + (entry.url ? ' ' + entry.url.split('/').pop() : '') : '' });
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    `);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(WEB_URL, { timeout: SLOW_VISIT_LIMIT_MS });
    await page
      .getByTestId('onboarding-home')
      .waitFor({ timeout: SLOW_VISIT_LIMIT_MS })
      .catch(() => undefined);
    // Covers and the song keep arriving after the intro shows; later, larger paints still count.
    await page.waitForTimeout(5000);
    const entries = (await page.evaluate('globalThis.__lcp')) as { at: number; element: string }[];
    const last = entries.at(-1);
    return { lcpMs: last?.at ?? Number.NaN, element: last?.element ?? 'none' };
  } finally {
    await closeQuietly(context);
  }
}

export interface LighthouseRun {
  /** 0..100, or undefined when a metric it needs could not be computed. */
  score: number | undefined;
  metrics: Record<string, { value: number | undefined; display: string; error?: string }>;
  throttling: string;
  /** Why it did not run, if it did not. */
  failure?: string;
}

/**
 * One Lighthouse run in its default mode against the same build, in the system's Chromium
 * (CHROME_PATH), debugged on the port after the web app's. Lighthouse is an ES module that reads its own location: it runs in a process of
 * its own.
 */
async function lighthouseRun(): Promise<LighthouseRun> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lighthouse.mts');
  const args = ['--import', 'tsx', script, WEB_URL, String(E2E_WEB_PORT + 1)];
  const { stdout } = await execFileAsync(process.execPath, args, {
    env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? chromiumPath() },
    maxBuffer: 16 * 1024 * 1024,
    timeout: 300_000,
  });
  return JSON.parse(stdout) as LighthouseRun;
}

// Records every long task of the page from its first script on, and the spans in which the
// Library's "more" loader shows (a page being fetched and appended); read back as a string so no
// compiled helper has to exist in the page.
const PAGE_OBSERVERS = `
  globalThis.__longTasks = [];
  globalThis.__appends = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      globalThis.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  let open;
  new MutationObserver(() => {
    const shown = document.querySelector('[data-testid="library-more-loader"]') !== null;
    if (shown && open === undefined) open = performance.now();
    if (!shown && open !== undefined) {
      globalThis.__appends.push({ start: open, end: performance.now() });
      open = undefined;
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-testid'],
  });
`;
/** A page counts as appended once its rows are in: allow this long after the loader goes. */
const APPEND_SETTLE_MS = 1000;

async function libraryPaging(stack: Stack): Promise<LibraryPaging> {
  const { page, context } = await stack.newPage({ onboarded: true });
  try {
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    const session = await deviceSession(page);
    const made = await generateSongs('Topic: a long library. Genre: Pop. ');
    // Song ids are global: each device gets its own.
    const songId = (index: number) =>
      `bench-${session.deviceId.slice(0, 8)}-${String(index).padStart(4, '0')}`;
    const songs = Array.from({ length: LIBRARY_SONGS }, (_, index) => ({
      ...made[index % made.length]!,
      id: songId(index),
      title: `Bench song ${index}`,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
    }));
    await seedLibrary(session, songs);
    await context.addInitScript(PAGE_OBSERVERS);
    await page.reload();
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    await page.getByTestId('tab-library').click();
    await page.getByTestId('library-list').waitFor();
    await page.getByTestId(`song-row-${songId(LIBRARY_SONGS - 1)}`).waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const windowStart = (await page.evaluate('performance.now()')) as number;
    const start = Date.now();
    const last = page.getByTestId(`song-row-${songId(0)}`);
    await page.getByTestId('library-list').hover();
    while (!(await last.isVisible()) && Date.now() - start < 120_000) {
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(150);
    }
    const scrollMs = Date.now() - start;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    type Span = { start: number; duration: number };
    const tasks = ((await page.evaluate('globalThis.__longTasks')) as Span[]).filter(
      (task) => task.start >= windowStart && task.duration >= LONG_TASK_MS,
    );
    const appends = (await page.evaluate('globalThis.__appends')) as {
      start: number;
      end: number;
    }[];
    const duringAppend = tasks.filter((task) =>
      appends.some(
        (span) =>
          task.start + task.duration >= span.start && task.start <= span.end + APPEND_SETTLE_MS,
      ),
    );
    return {
      songs: LIBRARY_SONGS,
      pagesAppended: appends.length,
      appendLongTasks: duringAppend.length,
      appendLongestTaskMs: Math.max(0, ...duringAppend.map((task) => task.duration)),
      scrollLongTasks: tasks.length,
      scrollLongestTaskMs: Math.max(0, ...tasks.map((task) => task.duration)),
      scrollMs,
    };
  } finally {
    await closeQuietly(context);
  }
}

async function closeQuietly(context: BrowserContext) {
  await context.close().catch(() => undefined);
}

/** Waits until the server has made every file the intro plays and shows. */
async function demoContentReady(): Promise<void> {
  const files = demoSongFiles();
  const deadline = Date.now() + 300_000;
  for (;;) {
    const present = await Promise.all(
      files.map((file) =>
        fetch(`${E2E_SERVER_URL}/content/${file}`, { method: 'HEAD' }).then(
          (answer) => answer.ok,
          () => false,
        ),
      ),
    );
    if (present.every(Boolean)) return;
    if (Date.now() > deadline) throw new Error('The demonstration songs were not made in 5 min');
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

export async function benchWeb() {
  if (!existsSync(E2E_WEB_DIR))
    throw new Error(`No web build in ${E2E_WEB_DIR}: run "npx tsx e2e/build.ts" first.`);
  // Real-length demonstration songs, as a server makes them for the intro.
  const stack = await startStack({ seedContent: true, renderSeconds: 0 });
  try {
    await demoContentReady();
    const visit = await firstVisit(stack);
    const slow = await slowFirstVisitLcp(stack).catch((error: unknown) => ({
      lcpMs: Number.NaN,
      element: `none: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
    }));
    const audit = await lighthouseRun().catch((error: unknown) => ({
      score: undefined,
      metrics: {},
      failure: error instanceof Error ? error.message.split('\n')[0] : String(error),
      throttling: '',
    }));
    const runs: ColdStart[] = [];
    for (let run = 0; run < COLD_RUNS; run += 1) runs.push(await coldStart(stack));
    // The run of median size stands for all, so its figures add up.
    const cold = runs.find((run) => run.totalBytes === median(runs.map((r) => r.totalBytes)))!;
    const library: LibraryPaging[] = [];
    for (let run = 0; run < LIBRARY_RUNS; run += 1) library.push(await libraryPaging(stack));
    return {
      visit,
      slow,
      audit,
      cold,
      library,
      coldRuns: COLD_RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
    };
  } finally {
    await stack.stop();
  }
}
