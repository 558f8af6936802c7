import type { CoverBrief } from './coverChoice';
import { defaultGenre, genreFor, type GenreProfile } from './genres';
import { isGenrePart, isJoiner, nearestStyle } from './genreWords';

export interface SongBrief {
  topic: string;
  /** The sound: the genre named, or for a genre we have no sound for, the nearest one. */
  genre: GenreProfile;
  /** That other genre as the user wrote it, named in the song's tags. */
  customGenre?: string;
  /** Extra wishes that came after the genre. */
  enhancer: string;
}

/** Longest custom genre name read from the end of the text before its full stop. */
const MAX_GENRE_WORDS = 4;

/**
 * Reads "<topic> <genre>. <enhancer>". A genre we have a sound for is taken first wherever its
 * full stop is (a topic may hold one too); then a word of the genre table; then the word before the
 * first full stop, heard as the default sound. A free-form prompt is searched for any genre word.
 */
export function readPrompt(prompt: string): SongBrief {
  const text = prompt.trim();
  const stops = [...text.matchAll(/(\S+)\.(?=\s|$)/g)];
  const at = (match: RegExpExecArray | RegExpMatchArray) => ({
    head: text.slice(0, match.index! + match[1]!.length),
    rest: text.slice(match.index! + match[0].length),
  });
  for (const match of stops) {
    const genre = builtInGenre(match[1]!);
    if (genre) {
      const { rest } = at(match);
      return { topic: tidy(text.slice(0, match.index)), genre, enhancer: tidy(rest) };
    }
  }
  const known = stops.find((match) => nearestStyle(match[1]!));
  if (known) {
    const { head, rest } = at(known);
    return customBrief(head, rest);
  }
  const stop = text.search(/\.(\s|$)/);
  if (stop >= 0) {
    const head = text.slice(0, stop).trim();
    if (/\s/.test(head)) return customBrief(head, text.slice(stop + 1));
    return { topic: tidy(head), genre: mentionedGenre(text), enhancer: tidy(text.slice(stop + 1)) };
  }
  return { topic: tidy(text.replace(/\.$/, '')), genre: mentionedGenre(text), enhancer: '' };
}

/** The song's tags with a custom genre in front of the style words of the sound chosen for it. */
export function songTags(brief: SongBrief, tags: string): string {
  if (!brief.customGenre) return tags;
  const style = tags.startsWith(brief.genre.name)
    ? tags.slice(brief.genre.name.length)
    : ` ${tags}`;
  return `${brief.customGenre}${style}`.trim();
}

/** A genre named the way the app names its tiles (any case, "RnB" for "R'n'B"). */
function builtInGenre(word: string): GenreProfile | undefined {
  const genre = genreFor(word);
  const plain = (name: string) => name.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
  return genre && plain(genre.name) === plain(word) ? genre : undefined;
}

/**
 * The genre is the head's last word and the genre words just before it ("deep house", "música
 * sertaneja", "drum & bass"), a topic word always left; its sound comes from its last word we know.
 */
function customBrief(head: string, rest: string): SongBrief {
  const words = head.trim().split(/\s+/);
  let start = words.length - 1;
  const part = (index: number) => index >= 1 && isGenrePart(words[index]!);
  while (words.length - start < MAX_GENRE_WORDS) {
    if (part(start - 1) && !isJoiner(words[start - 1]!)) start -= 1;
    else if (isJoiner(words[start - 1] ?? '') && part(start - 2) && !isJoiner(words[start - 2]!))
      start -= 2;
    else break;
  }
  const named = words.slice(start);
  const sound = named.map(nearestStyle).findLast((genre) => genre !== undefined);
  return {
    topic: tidy(words.slice(0, start).join(' ')),
    genre: sound ?? defaultGenre(),
    customGenre: named.join(' '),
    enhancer: tidy(rest),
  };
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
