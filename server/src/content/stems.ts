import type { GenerationRepository } from '../db/repositories';
import { GENRES } from '../engines/local/genres';
import { LOCAL_MODEL_NAME } from '../engines/local/localEngine';
import type { RenderPool } from '../engines/local/renderPool';
import { SONG_STATUS } from '../generation/song';
import type { ContentStore } from './contentStore';

/** What the local engine saves of a song so its stems can be rendered again later. */
export interface StemRecipe {
  /** The key of the song's genre in `GENRES`. */
  genre: string;
  /** The length the song was asked for; null when it chose its own. */
  seconds: number | null;
}

/**
 * Makes a sung song's stems on their first request: the render is deterministic for a song id, so
 * the stem is the song's own voice or band, and it is kept from then on like the song's audio.
 */
export class StemMaker {
  private readonly making = new Map<string, Promise<boolean>>();

  constructor(
    private readonly content: ContentStore,
    private readonly songs: GenerationRepository,
    private readonly pool: () => RenderPool,
  ) {}

  /** Makes the stem file `name` if it is a stem this server's engine can make; true once it is kept. */
  make(name: string): Promise<boolean> {
    const stem = this.content.stemOf(name);
    if (!stem) return Promise.resolve(false);
    let making = this.making.get(name);
    if (!making) {
      making = this.render(name, stem.songId, stem.stem).finally(() => this.making.delete(name));
      this.making.set(name, making);
    }
    return making;
  }

  private async render(name: string, songId: string, stem: 'vocal' | 'instrumental') {
    const song = (await this.songs.getSongs([songId])).get(songId);
    const named = stem === 'vocal' ? song?.vocal_url : song?.instrumental_url;
    if (
      !song ||
      song.status !== SONG_STATUS.complete ||
      song.model_name !== LOCAL_MODEL_NAME ||
      named !== this.content.urlOf(name)
    )
      return false;
    const recipe = song.engineState as Partial<StemRecipe> | undefined;
    const genre = recipe?.genre === undefined ? undefined : GENRES[recipe.genre];
    if (!genre || !Object.hasOwn(GENRES, recipe!.genre!)) return false;
    await this.content.make([name], ([path]) =>
      this.pool().render({
        type: 'audio',
        seed: songId,
        genre,
        seconds: recipe?.seconds ?? undefined,
        path: path!,
        lyric: song.lyric,
        language: song.lyric_language,
        part: stem,
      }),
    );
    return true;
  }
}
