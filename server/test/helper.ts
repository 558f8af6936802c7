/*
 * Gives the server tests a running app on a temporary data folder, an engine whose generations a
 * test ends by hand, and a polling helper. startApp lays the overrides over the test settings,
 * waits until the app is ready and then starts its work; the close it returns shuts the app before
 * it touches the folder. A ManualEngine records each job it is given, so a test awaits jobCount,
 * picks the recorded job and calls finish or end on it. An abort signal settles a job as well.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp, type AppOverrides } from '../src/app';
import type { GenerationJob, JobReporter, SongEngine } from '../src/engines/engine';
import { SONG_STATUS } from '../src/generation/song';
import { loadSettings, type Settings } from '../src/settings';

export function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'quavora-server-test-'));
}

/**
 * The overrides are spread last and so win over the values here, which in turn win over what
 * loadSettings gives for an empty object.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    dataDir: tempDir(),
    logLevel: 'silent',
    seedContent: false,
    renderWorkers: 2,
    capacity: 2,
    renderSeconds: 3,
    publicUrl: 'http://songs.test',
    shutdownGraceMs: 0,
    ...overrides,
  };
}

/** Boots the real app on a fresh data folder; `close` also removes the folder unless kept. */
export async function startApp(
  overrides: Partial<Settings> = {},
  appOverrides: AppOverrides = {},
): Promise<{
  app: FastifyInstance;
  settings: Settings;
  close: (keepData?: boolean) => Promise<void>;
}> {
  const settings = testSettings(overrides);
  const app = await buildApp(settings, appOverrides);
  await app.ready();
  app.startWork();
  return {
    app,
    settings,
    close: async (keepData = false) => {
      await app.close();
      if (!keepData) rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

interface ManualJob {
  job: GenerationJob;
  report: JobReporter;
  /** Completes every song of the job. */
  finish: () => void;
  /** Ends the job, leaving its songs as they are. */
  end: () => void;
}

/** An engine the test drives by hand: generations end only when the test says so. */
export class ManualEngine implements SongEngine {
  readonly modelName = 'manual';
  readonly jobs: ManualJob[] = [];
  /**
   * Resolvers of the jobCount calls still waiting; make empties the list whenever a job arrives.
   */
  private waiters: (() => void)[] = [];

  expectedMs(): number {
    return 60_000;
  }

  make(job: GenerationJob, report: JobReporter, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      // An abort resolves the promise rather than rejecting it, and a later finish or end can't
      // settle it again.
      signal.addEventListener('abort', () => resolve(), { once: true });
      this.jobs.push({
        job,
        report,
        finish: () => {
          for (const song of job.songs)
            report.update(song.id, {
              status: SONG_STATUS.complete,
              title: `Song ${song.position}`,
            });
          resolve();
        },
        end: () => resolve(),
      });
      // splice(0) takes all waiters out before waking them, so one whose count is not reached yet
      // can queue again from the loop in jobCount.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  async jobCount(count: number): Promise<void> {
    while (this.jobs.length < count)
      await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {}
}

export const GOOD_PROMPT = 'Winning gold at fish football Pop. ';

export function generateBody(pushToken: string | null, prompt = GOOD_PROMPT) {
  return {
    prompt,
    make_instrumental: false,
    wait_audio: false,
    pushToken,
    notificationBody: { fromPath: 'homeonboarding' },
  };
}

/**
 * Undefined means "not yet"; any other value, false and null included, ends the wait. The deadline
 * is checked after the probe, so the probe runs at least once even with a timeout of 0.
 */
export async function waitFor<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
