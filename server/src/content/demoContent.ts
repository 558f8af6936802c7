import type { FastifyBaseLogger } from 'fastify';

import { DEMO_SONGS, demoSongFiles } from '@quavora/protocol';
import type { CoverBrief } from '../engines/local/coverChoice';
import { coverBrief, readPrompt } from '../engines/local/prompt';
import type { Mp3Encoding } from '../engines/local/mp3';
import type { RenderPool } from '../engines/local/renderPool';
import type { ContentStore } from './contentStore';
import { eachLimited } from './seeding';

/** Language recordings are shorter than the main one; each still has its own tune. */
const VARIANT_SECONDS = 45;
/**
 * The intro is the only place these recordings play, often on a first visit: mono at 48 kbit/s
 * (about 400 KB for a 70 s song instead of 1.1 MB), which a phone's speaker hardly tells apart.
 */
export const DEMO_ENCODING: Mp3Encoding = { bitrate: 48, mono: true };

export type DemoTask =
  /** Makes the cover and its thumbnail together. */
  | { type: 'cover'; seed: string; brief: CoverBrief; thumbnailFile: string }
  | { type: 'audio'; seed: string; genreWord: string; seconds?: number };

/** What to render for each file the app's demonstration songs name. */
export function demoTasks(): Map<string, DemoTask> {
  const tasks = new Map<string, DemoTask>();
  for (const file of demoSongFiles()) {
    const song = DEMO_SONGS.find(
      (candidate) =>
        file.startsWith(candidate.id) ||
        file === candidate.imageFile ||
        file === candidate.thumbnailFile,
    );
    if (!song) throw new Error(`No demonstration song for ${file}`);
    // Made with its cover.
    if (file === song.thumbnailFile) continue;
    if (file === song.imageFile)
      tasks.set(file, {
        type: 'cover',
        seed: song.id,
        brief: coverBrief(readPrompt(song.prompt), 0),
        thumbnailFile: song.thumbnailFile,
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
  const filesOf = ([file, task]: [string, DemoTask]) =>
    task.type === 'cover' ? [file, task.thumbnailFile] : [file];
  // A folder made before the thumbnails existed gets them (and its covers again).
  const present = await Promise.all(
    wanted.map(async (entry) =>
      (await Promise.all(filesOf(entry).map((file) => content.has(file)))).every(Boolean),
    ),
  );
  const missing = wanted.filter((_, index) => !present[index]);
  await eachLimited(missing, options.concurrency, options.signal, async (entry) => {
    const [, task] = entry;
    await content.make(filesOf(entry), async ([path, thumbnailPath]) => {
      if (task.type === 'cover')
        await pool.render(
          { type: 'cover', seed: task.seed, brief: task.brief, path: path!, thumbnailPath },
          options.signal,
        );
      else {
        const genre = readPrompt(task.genreWord).genre;
        const seconds = options.seconds ?? task.seconds;
        await pool.render(
          {
            type: 'audio',
            seed: task.seed,
            genre,
            seconds,
            path: path!,
            encoding: DEMO_ENCODING,
          },
          options.signal,
        );
      }
    });
  });
  if (missing.length > 0 && !options.signal.aborted)
    log.info({ files: missing.length }, 'demonstration songs made');
  return missing.length;
}
