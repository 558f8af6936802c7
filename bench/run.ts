// Prints the server's benchmark figures; it never fails on them.
import { availableParallelism } from 'node:os';

import { benchHttp } from './http';
import { benchLibrary } from './library';
import { benchRender } from './render';
import { benchWeb } from './web';

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

async function main(): Promise<void> {
  console.log(`Machine: ${availableParallelism()} cores, Node ${process.version}`);
  const only = process.argv[2];

  if (!only || only === 'render') await printRender();
  if (!only || only === 'http') await printHttp();
  if (!only || only === 'library') await printLibrary();
  if (!only || only === 'web') await printWeb();
}

async function printRender(): Promise<void> {
  const runs = await benchRender();
  const single = runs.find((run) => run.workers === 1);
  console.log(
    '\nLocal engine, every render worker busy, each worker count in a fresh server process',
  );
  console.log(
    'Targets on 8 workers: audio s per wall s >= 300, peak server memory <= 600 MB; loop delay p99 < 50 ms',
  );
  console.table(
    Object.fromEntries(
      runs.map((run) => [
        `${run.workers} worker${run.workers === 1 ? '' : 's'}`,
        {
          songs: run.songs,
          'audio s': round(run.audioSeconds),
          'wall s': round(run.wallSeconds, 2),
          'audio s / wall s': round(run.audioPerWallSecond),
          'x 1 worker': single ? round(run.audioPerWallSecond / single.audioPerWallSecond, 2) : '',
          'peak MB': round(run.peakMemoryMb, 0),
          'loop p99 ms': round(run.loopDelayP99Ms, 2),
          'loop max ms': round(run.loopDelayMaxMs, 2),
          'GET /api/get p99 ms': round(run.getP99Ms, 2),
        },
      ]),
    ),
  );
}

async function printHttp(): Promise<void> {
  const http = await benchHttp();
  console.log('\nGET /api/get (two songs) against a bare Fastify route, 50 connections');
  console.table({
    'bare route, requests/s': round(http.bareRequestsPerSecond, 0),
    'GET /api/get, requests/s': round(http.getRequestsPerSecond, 0),
    'ratio (target >= 50%)': `${round(http.ratio * 100)}%`,
    'bare route p99 latency, ms': http.bareLatencyP99Ms,
    'GET /api/get p99 latency, ms': http.getLatencyP99Ms,
    'errors and non-2xx answers': http.errors,
  });
}

async function printLibrary(): Promise<void> {
  const library = await benchLibrary();
  console.log(
    `\nLibrary pages of 20 through POST /cloud/query/songs, ${library.songs} songs in the table (median)`,
  );
  console.table({
    'first page, ms': round(library.firstPageMs, 3),
    [`page ${library.depth} deep, ms`]: round(library.deepPageMs, 3),
    'deep / first (target <= 1.5)': round(library.ratio, 2),
  });
}

async function printWeb(): Promise<void> {
  const { cold, library, coldRuns, cpuSlowdown } = await benchWeb();
  const kb = (bytes: number) => round(bytes / 1024, 0);
  console.log(
    `\nWeb app: cold start of the Create tab in Chromium (median of ${coldRuns} fresh starts)`,
  );
  console.table({
    'everything fetched, KB (target <= 2048)': kb(cold.totalBytes),
    'scripts fetched, gzipped, KB (target <= 600)': kb(cold.scriptGzipBytes),
    'scripts fetched, as files, KB': kb(cold.scriptBytes),
    ...Object.fromEntries(
      Object.entries(cold.byType)
        .sort(([, a], [, b]) => b - a)
        .map(([type, bytes]) => [`  of it ${type}, KB on the wire`, kb(bytes)]),
    ),
    requests: cold.requests,
    'page load to Create tab (splash included), ms': cold.routedMs,
  });
  console.log(
    `\nLibrary: scrolling ${library.songs} songs to the end on a ${cpuSlowdown}x slowed CPU`,
  );
  console.table({
    'rows shown': library.rowsShown,
    [`long tasks (>= 50 ms) while pages append (target 0)`]: library.longTasks,
    'longest task, ms': round(library.longestTaskMs, 0),
    'scroll to the last song, ms': library.scrollMs,
  });
}

void main();
