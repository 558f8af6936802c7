/*
 * Fills the document store with ready-made prompts and with one set of two songs for each pairing
 * of onboarding topic and genre. Ids are derived from the text instead of drawn at random, so a
 * later run finds its earlier documents and media files again. For each set it reads the stored
 * document, has the pool render only what is absent, and writes the document last. Song durations
 * exist only in that document and in the renderer's answer, which ties the two together.
 */
import { createHash } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import { eachLimited } from '../content/seeding';
import type { ContentStore } from '../content/contentStore';
import type { DocumentRepository } from '../db/repositories';
import { LOCAL_MODEL_NAME } from '../engines/local/localEngine';
import { wordsForSong } from '../engines/local/lyrics';
import { coverBrief, readPrompt } from '../engines/local/prompt';
import type { RenderPool } from '../engines/local/renderPool';
import { SONG_STATUS, type Song } from '../generation/song';

/** The English answers of the onboarding questions. */
export const ONBOARDING_TOPICS = [
  'Fight kangaroos with taxes',
  'Singing with british smurfs',
  'Winning gold at fish football',
  'Arrested for being too rich',
] as const;
/**
 * These texts, like the topics, feed the set and song ids, so rewording one yields new documents
 * and new renders while the old ones stay behind.
 */
export const ONBOARDING_GENRES = ['Pop', 'Rock', 'RnB', 'Classical'] as const;

const PROMPTS = [
  {
    id: 'prompt-birthday',
    prompt: 'A birthday song for my best friend who loves pizza',
    genre: 'Pop',
  },
  { id: 'prompt-monday', prompt: 'Why Mondays should be illegal', genre: 'Rock' },
  { id: 'prompt-cat', prompt: 'My cat thinks she is the queen of the house', genre: "R'n'B" },
  { id: 'prompt-road-trip', prompt: 'A road trip with no map and too many snacks', genre: 'Afro' },
];

/** A stable UUID-shaped id, so a set's songs keep their ids and audio across restarts. */
export function stableId(text: string): string {
  const hex = createHash('sha256').update(text).digest('hex');
  // Keeps the digit's low two bits and sets the top one, giving 8, 9, a or b as a UUID variant
  // requires: f (15) becomes 3, then 11, so "b".
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Joins two slugs into a readable key: "Winning gold at fish football" and "RnB" give
 * "winning-gold-at-fish-football-rnb".
 */
export function onboardingSetId(topic: string, genre: string): string {
  const slug = (text: string) =>
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '');
  return `${slug(topic)}-${slug(genre)}`;
}

export async function seedPrompts(docs: DocumentRepository): Promise<void> {
  // The id is split off to serve as the document's key, so it is not among the stored fields.
  for (const { id, ...data } of PROMPTS) await docs.set('prompts', id, data);
}

/**
 * Writes the 16 onboarding sets. A set's document appears only once its songs' files exist, and
 * is rewritten at every start so its addresses follow the current public address.
 */
export async function seedOnboardingSongs(
  pool: RenderPool,
  content: ContentStore,
  docs: DocumentRepository,
  log: FastifyBaseLogger,
  options: { concurrency: number; seconds?: number; signal: AbortSignal },
): Promise<void> {
  const pairs = ONBOARDING_TOPICS.flatMap((topic) =>
    ONBOARDING_GENRES.map((genre) => ({ topic, genre })),
  );
  // Each set works on two songs at once, so the set limit is half the render concurrency: 5 allows
  // 2 sets, and 1 still allows 1 because of the lower bound.
  await eachLimited(
    pairs,
    Math.max(1, Math.floor(options.concurrency / 2)),
    options.signal,
    async ({ topic, genre }) => {
      const setId = onboardingSetId(topic, genre);
      const previous = await docs.get('onboarding_songs', setId);
      const previousSongs = Array.isArray(previous?.songs) ? (previous.songs as Song[]) : [];
      const brief = readPrompt(`${topic} ${genre}. `);
      const songs = await Promise.all(
        [0, 1].map(async (position): Promise<Song> => {
          // Position is part of the hashed text; without it both songs of a set would share one id
          // and the same files.
          const id = stableId(`onboarding:${topic}:${genre}:${position}`);
          const words = wordsForSong(brief, id, position, options.seconds);
          const audioFile = content.audioName(id);
          const coverFile = content.coverName(id);
          const thumbnailFile = content.thumbnailName(id);
          // Stays undefined on a first run or when the set's document is missing, which forces the
          // audio render below.
          let duration = previousSongs.find((song) => song.id === id)?.duration;
          if (!(await content.has(coverFile)) || !(await content.has(thumbnailFile)))
            await content.make([thumbnailFile, coverFile], ([thumbnailPath, path]) =>
              pool.render(
                {
                  type: 'cover',
                  seed: id,
                  brief: coverBrief(brief, position),
                  path: path!,
                  thumbnailPath,
                },
                options.signal,
              ),
            );
          // Existing audio is rendered again when its duration is unknown, since the length is
          // taken from the render result and not read from the file.
          if (!(await content.has(audioFile)) || duration === undefined) {
            const audio = await content.make([audioFile], ([path]) =>
              pool.render(
                {
                  type: 'audio',
                  seed: id,
                  genre: brief.genre,
                  seconds: options.seconds,
                  path: path!,
                  lyric: words.lyric,
                  language: words.lyric_language,
                },
                options.signal,
              ),
            );
            // Rounds to hundredths: 183.456 becomes 183.46.
            duration = Math.round(audio.seconds * 100) / 100;
          }
          return {
            id,
            status: SONG_STATUS.complete,
            ...words,
            image_url: content.urlOf(coverFile),
            thumbnail_url: content.urlOf(thumbnailFile),
            audio_url: content.urlOf(audioFile),
            created_at:
              previousSongs.find((song) => song.id === id)?.created_at ?? new Date().toISOString(),
            model_name: LOCAL_MODEL_NAME,
            duration,
          };
        }),
      );
      // Reached only after both songs resolve; a failed render rejects first and leaves any
      // earlier document as it was.
      await docs.set('onboarding_songs', setId, { topic, genre, songs });
    },
  );
  // An aborted run may have left sets unwritten, so it does not report them ready.
  if (!options.signal.aborted) log.info('onboarding songs ready');
}
