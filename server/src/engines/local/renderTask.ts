import { randomBytes } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';

import type { WordTiming } from '@quavora/protocol';

import { SongBuffers, planSong, renderSong, type SongPart, type Voice } from './composer';
import { renderCover, type CoverBrief } from './cover';
import type { GenreProfile } from './genres';
import { sungLines } from './lyricPlan';
import { encodeMp3, type Mp3Encoding } from './mp3';
import { EspeakSinger, voiceOf, type Singer, type SpokenLine } from './singer';
import { singSong } from './vocals';

export type RenderTask =
  | {
      type: 'cover';
      seed: string;
      /** The song's words the scene and palette are chosen from. */
      brief?: CoverBrief;
      path: string;
      /** Where the Library's small copy goes; none for covers no list shows. */
      thumbnailPath?: string;
    }
  | {
      type: 'audio';
      seed: string;
      genre: GenreProfile;
      seconds?: number;
      path: string;
      /** The words to sing, laid out on the song's plan; none for an instrumental. */
      lyric?: string;
      /** ISO 639-1 code of the lyric's language. */
      language?: string;
      /** 128 kbit/s stereo when absent. */
      encoding?: Mp3Encoding;
      /** The whole song (the default) or one of its stems. */
      part?: SongPart;
      /** Where the sung words' times go as JSON, when the song is sung. */
      timingsPath?: string;
      /**
       * The lyric's sung lines as spoken, when the pool had them spoken; otherwise this thread
       * speaks them itself.
       */
      spoken?: SpokenLine[];
    };

export interface RenderResult {
  /** Length of the audio in seconds; 0 for covers. */
  seconds: number;
  bytes: number;
  /** Words sung; 0 for an instrumental. */
  words?: number;
}

// A worker runs one task at a time, and a song is encoded before the next one starts.
const buffers = new SongBuffers();
let singer: Singer | undefined;

/** The voice's level against the band where it sings. */
const VOICE_LEVEL = 0.8;

/** Swaps the singer of this thread, for tests. */
export function setSinger(next: Singer | undefined): void {
  singer?.close();
  singer = next;
}

/** Runs inside a render worker. Files appear under their final name only once complete. */
export async function render(task: RenderTask): Promise<RenderResult> {
  if (task.type === 'cover') {
    const { cover, thumbnail } = renderCover(task.seed, task.brief);
    // The thumbnail first: whoever finds the cover finds its thumbnail too.
    if (task.thumbnailPath) await writeAtomically(task.thumbnailPath, thumbnail);
    await writeAtomically(task.path, cover);
    return { seconds: 0, bytes: cover.length };
  }
  const request = { seed: task.seed, genre: task.genre, seconds: task.seconds };
  const plan = planSong(request);
  const placed = sungLines(task);
  let voice: Voice | undefined;
  let words: WordTiming[] = [];
  if (placed.length > 0) {
    const spoken =
      task.spoken ??
      (await (singer ??= new EspeakSinger()).speak(
        voiceOf(task.language),
        placed.map((line) => line.text),
      ));
    if (spoken.length !== placed.length) throw new Error('the spoken lines are not the lyric’s');
    // In the memory the song's mix is written to, as the voice is read.
    const track = singSong(plan, task.seed, placed, spoken, buffers.voice(plan.total));
    voice = { samples: track.samples, lines: track.lines, level: VOICE_LEVEL };
    words = track.words;
  }
  const sungBars = new Set(placed.flatMap((line) => [line.bar, line.bar + 1]));
  const audio = renderSong(
    { ...request, sungBars },
    // A stem's own store is made for it and let go: stems are asked rarely, and a store kept
    // would hold a song's length of memory in every thread that ever made one.
    { buffers, voice, part: task.part },
  );
  if (task.timingsPath) await writeAtomically(task.timingsPath, Buffer.from(JSON.stringify(words)));
  // Levelled a chunk at a time as the encoder takes it: no full-length copy of the song.
  const mp3 = await encodeMp3(audio, task.encoding);
  await writeAtomically(task.path, mp3);
  return { seconds: audio.seconds, bytes: mp3.length, words: words.length };
}

async function writeAtomically(path: string, data: Buffer): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.part`;
  try {
    await writeFile(temporary, data);
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
