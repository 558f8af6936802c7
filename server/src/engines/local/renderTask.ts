import { randomBytes } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';

import { SongBuffers, renderSong } from './composer';
import { renderCover, type CoverBrief } from './cover';
import type { GenreProfile } from './genres';
import { encodeMp3, type Mp3Encoding } from './mp3';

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
    };

export interface RenderResult {
  /** Length of the audio in seconds; 0 for covers. */
  seconds: number;
  bytes: number;
}

// A worker runs one task at a time, and a song is encoded before the next one starts.
const buffers = new SongBuffers();

/** Runs inside a render worker. Files appear under their final name only once complete. */
export async function render(task: RenderTask): Promise<RenderResult> {
  if (task.type === 'cover') {
    const { cover, thumbnail } = renderCover(task.seed, task.brief);
    // The thumbnail first: whoever finds the cover finds its thumbnail too.
    if (task.thumbnailPath) await writeAtomically(task.thumbnailPath, thumbnail);
    await writeAtomically(task.path, cover);
    return { seconds: 0, bytes: cover.length };
  }
  const audio = renderSong(
    { seed: task.seed, genre: task.genre, seconds: task.seconds },
    { buffers },
  );
  // Levelled a chunk at a time as the encoder takes it: no full-length copy of the song.
  const mp3 = await encodeMp3(audio, task.encoding);
  await writeAtomically(task.path, mp3);
  return { seconds: audio.seconds, bytes: mp3.length };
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
