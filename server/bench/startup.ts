// A first start on an empty data folder: how long until the onboarding sets exist (an onboarding
// answer looks for its set), until all start-up songs are made, and how long a user's generation
// sent at that moment takes against the same generation on an idle server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp } from '../src/app';
import { ONBOARDING_GENRES, ONBOARDING_TOPICS, onboardingSetId } from '../src/cloud/seed';
import type { Song } from '../src/generation/song';
import { loadSettings } from '../src/settings';

export interface StartupFigures {
  workers: number;
  firstSetSeconds: number;
  allSetsSeconds: number;
  seedingSeconds: number;
  generationDuringSeedingSeconds: number;
  generationIdleSeconds: number;
}

const SETS = ONBOARDING_TOPICS.flatMap((topic) =>
  ONBOARDING_GENRES.map((genre) => onboardingSetId(topic, genre)),
);
const PROMPT = 'Winning gold at fish football Pop. ';

export async function benchStartup(): Promise<StartupFigures> {
  const settings = {
    ...loadSettings({ RENDER_WORKERS: process.env.RENDER_WORKERS }),
    dataDir: mkdtempSync(path.join(tmpdir(), 'quavora-bench-')),
    logLevel: 'silent',
    seedContent: true,
  };
  const app = await buildApp(settings);
  await app.ready();
  const started = performance.now();
  const seconds = () => (performance.now() - started) / 1000;
  app.startWork();
  try {
    /** Seconds from `since` until both songs of a generation sent now are complete. */
    const generation = async () => {
      const since = performance.now();
      const songs = (
        await app.inject({
          method: 'POST',
          url: '/api/generate',
          payload: { prompt: PROMPT, pushToken: null },
        })
      ).json() as Song[];
      const ids = songs.map((song) => song.id);
      for (;;) {
        const finished = await app.repos.generation.getSongs(ids);
        if ([...finished.values()].every((song) => song.status === 'complete'))
          return (performance.now() - since) / 1000;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const duringSeeding = generation();
    let firstSetSeconds = 0;
    let allSetsSeconds = 0;
    while (allSetsSeconds === 0) {
      const found = await Promise.all(
        SETS.map((id) => app.repos.documents.get('onboarding_songs', id)),
      );
      const made = found.filter(Boolean).length;
      if (made > 0 && firstSetSeconds === 0) firstSetSeconds = seconds();
      if (made === SETS.length) allSetsSeconds = seconds();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await app.seeding;
    const seedingSeconds = seconds();
    const generationDuringSeedingSeconds = await duringSeeding;
    return {
      workers: settings.renderWorkers,
      firstSetSeconds,
      allSetsSeconds,
      seedingSeconds,
      generationDuringSeedingSeconds,
      generationIdleSeconds: await generation(),
    };
  } finally {
    await app.close();
    rmSync(settings.dataDir, { recursive: true, force: true });
  }
}
