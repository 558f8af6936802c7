import type { CoverBrief } from './coverChoice';
import { defaultGenre, genreFor, type GenreProfile } from './genres';

export interface SongBrief {
  topic: string;
  genre: GenreProfile;
  /** Extra wishes that came after the genre. */
  enhancer: string;
}

/**
 * Reads "<topic> <genre>. <enhancer>". Genres we do not know map to the default sound, and a
 * free-form prompt is searched for any genre word it mentions.
 */
export function readPrompt(prompt: string): SongBrief {
  const text = prompt.trim();
  for (const match of text.matchAll(/(\S+)\.(?=\s|$)/g)) {
    const genre = genreFor(match[1]!);
    if (genre) {
      return {
        topic: tidy(text.slice(0, match.index)),
        genre,
        enhancer: tidy(text.slice(match.index! + match[0].length)),
      };
    }
  }
  const stop = text.search(/\.(\s|$)/);
  if (stop >= 0) {
    const head = text.slice(0, stop).trim();
    const words = head.split(/\s+/);
    const topic = words.length > 1 ? words.slice(0, -1).join(' ') : head;
    return {
      topic: tidy(topic),
      genre: mentionedGenre(text),
      enhancer: tidy(text.slice(stop + 1)),
    };
  }
  return { topic: tidy(text.replace(/\.$/, '')), genre: mentionedGenre(text), enhancer: '' };
}

/** What the cover of the song at `position` in its generation is chosen from. */
export function coverBrief(brief: SongBrief, position: number): CoverBrief {
  return { topic: brief.topic, extra: brief.enhancer, genre: brief.genre.name, position };
}

function mentionedGenre(text: string): GenreProfile {
  for (const word of text.split(/[\s,.!?;:]+/)) {
    const genre = genreFor(word);
    if (genre) return genre;
  }
  return defaultGenre();
}

function tidy(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
