import type { FastifyBaseLogger } from 'fastify';

import { DEMO_SONGS, demoSongFiles } from '@quavora/protocol';
import type { CoverBrief } from '../engines/local/coverChoice';
import { coverBrief, readPrompt } from '../engines/local/prompt';
import type { RenderPool } from '../engines/local/renderPool';
import type { ContentStore } from './contentStore';
import { eachLimited } from './seeding';

/** Language recordings are shorter than the main one; each still has its own tune. */
const VARIANT_SECONDS = 45;

export type DemoTask =
  | { type: 'cover'; seed: string; brief: CoverBrief }
  | { type: 'audio'; seed: string; genreWord: string; seconds?: number };

/** What to render for each file the app's demonstration songs name. */
export function demoTasks(): Map<string, DemoTask> {
  const tasks = new Map<string, DemoTask>();
  for (const file of demoSongFiles()) {
    const song = DEMO_SONGS.find(
      (candidate) => file.startsWith(candidate.id) || file === candidate.imageFile,
    );
    if (!song) throw new Error(`No demonstration song for ${file}`);
    if (file === song.imageFile)
      tasks.set(file, {
        type: 'cover',
        seed: song.id,
        brief: coverBrief(readPrompt(song.prompt), 0),
      });
    else if (file === song.audioFile)
      tasks.set(file, { type: 'audio', seed: song.id, genreWord: song.prompt });
    else
      tasks.set(file, {
        type: 'audio',
        seed: file.replace(/\.mp3$/, ''),
        genreWord: song.prompt,
        seconds: VARIANT_SECONDS,
      });
  }
  return tasks;
}

/** Makes every missing demonstration file, or only those of one kind. */
export async function makeDemoContent(
  pool: RenderPool,
  content: ContentStore,
  log: FastifyBaseLogger,
  options: {
    concurrency: number;
    seconds?: number;
    signal: AbortSignal;
    only?: DemoTask['type'];
  },
): Promise<number> {
  const wanted = [...demoTasks()].filter(([, task]) => !options.only || task.type === options.only);
  const present = await Promise.all(wanted.map(([file]) => content.has(file)));
  const missing = wanted.filter((_, index) => !present[index]);
  await eachLimited(missing, options.concurrency, options.signal, async ([file, task]) => {
    await content.make([file], async ([path]) => {
      if (task.type === 'cover')
        await pool.render(
          { type: 'cover', seed: task.seed, brief: task.brief, path: path! },
          options.signal,
        );
      else {
        const genre = readPrompt(task.genreWord).genre;
        const seconds = options.seconds ?? task.seconds;
        await pool.render(
          { type: 'audio', seed: task.seed, genre, seconds, path: path! },
          options.signal,
        );
      }
    });
  });
  if (missing.length > 0 && !options.signal.aborted)
    log.info({ files: missing.length }, 'demonstration songs made');
  return missing.length;
}
