import { planSong, type SectionKind, type SongPlan } from './composer';
import { lyricLanguageOf } from './language';
import { INSTRUMENTAL, sungSections } from './lyricPlan';
import { LYRIC_LINES, type LyricLanguage } from './lyricLines';
import type { SongBrief } from './prompt';
import { createRandom, hashText, type Random } from './random';

export {
  BARS_PER_LINE,
  INSTRUMENTAL,
  placeLyric,
  sungLines,
  sungSections,
  type PlacedLine,
  type SungSection,
} from './lyricPlan';

export interface SongWords {
  title: string;
  lyric: string;
  tags: string;
  /** ISO 639-1 code of the lyric's language. */
  lyric_language: LyricLanguage;
}

/** Writes the title, the lyric for the plan's sung sections, and the tags of a song. */
export function writeSong(
  brief: SongBrief,
  songId: string,
  position: number,
  plan: Pick<SongPlan, 'sections'>,
  language: LyricLanguage = 'en',
): SongWords {
  const lines = LYRIC_LINES[language];
  const random = createRandom(hashText(`${songId}:words`));
  const topic = brief.topic || 'this song';
  const words = keyWords(topic, lines.stopWords);
  const sungTopic = shortTopic(topic, lines.stopWords);
  const fill = (line: string) =>
    line
      .replaceAll('{T}', sungTopic)
      .replaceAll('{A}', random.pick(words))
      .replaceAll('{B}', random.pick(words));

  const title =
    position === 0 ? titleOf(topic, lines.stopWords) : titleCase(fill(random.pick(lines.titles)));
  const sung = sungSections(plan);
  const longest = (kind: SectionKind) =>
    Math.max(0, ...sung.filter((s) => s.kind === kind).map((s) => s.lineBars.length));
  // The chorus and the verses of one song: a repeated chorus sings the same lines.
  const chorus = pickLines(random, lines.chorus, longest('chorus')).map(fill);
  const bridge = pickLines(random, lines.bridge, longest('bridge')).map(fill);
  const verses = pickLines(random, lines.verse, lines.verse.length).map(fill);
  const outro = fill(random.pick(lines.outro));
  const sections = sung.map(({ kind, header, lineBars }) => {
    const count = lineBars.length;
    const sectionLines =
      kind === 'chorus'
        ? chorus.slice(0, count)
        : kind === 'bridge'
          ? bridge.slice(0, count)
          : kind === 'outro'
            ? [outro]
            : Array.from({ length: count }, () => verses.shift() ?? fill(random.pick(lines.verse)));
    return section(header, sectionLines);
  });
  const style = pickLines(random, brief.genre.styleWords, 3);
  return {
    title,
    // A song too short for a line is played, not sung.
    lyric: sections.length > 0 ? sections.join('\n\n') : INSTRUMENTAL,
    tags: [brief.genre.name, ...style].join(' '),
    lyric_language: language,
  };
}

function section(header: string, lines: readonly string[]): string {
  return [`[${header}]`, ...lines].join('\n');
}

function pickLines<T>(random: Random, lines: readonly T[], count: number): T[] {
  const pool = [...lines];
  const picked: T[] = [];
  while (picked.length < count && pool.length > 0)
    picked.push(pool.splice(Math.floor(random.next() * pool.length), 1)[0]!);
  return picked;
}

function keyWords(topic: string, stopWords: ReadonlySet<string>): string[] {
  const words = topic
    .split(/\s+/)
    .map((word) => word.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter(Boolean);
  const meaningful = words.filter((word) => !stopWords.has(word.toLowerCase()));
  // Topics often open with a verb ("Fight kangaroos..."); the words after it make better hooks.
  if (meaningful.length >= 3) return meaningful.slice(1);
  if (meaningful.length > 0) return meaningful;
  return words.length > 0 ? words : [topic];
}

/** The topic as sung in a line: at most six words, not ending on a small word. */
function shortTopic(topic: string, stopWords: ReadonlySet<string>): string {
  const words = topic.replace(/[.,;:!?]+$/, '').split(/\s+/);
  if (words.length <= 6) return words.join(' ');
  words.length = 6;
  while (words.length > 2 && stopWords.has(words[words.length - 1]!.toLowerCase())) words.pop();
  return words.join(' ');
}

function titleOf(topic: string, stopWords: ReadonlySet<string>): string {
  const words = topic.split(/\s+/);
  if (words.length > 7) {
    words.length = 6;
    // A cut title should not end on "with" or "the".
    while (words.length > 2 && stopWords.has(words[words.length - 1]!.toLowerCase())) words.pop();
  }
  return titleCase(words.join(' ').replace(/[.,;:!?]+$/, ''));
}

function titleCase(text: string): string {
  return text
    .split(' ')
    .map((word) => (word ? word[0]!.toLocaleUpperCase() + word.slice(1) : word))
    .join(' ');
}

/** The words of a song as the local engine makes it: its plan's sections, in the prompt's language. */
export function wordsForSong(
  brief: SongBrief,
  songId: string,
  position: number,
  seconds?: number,
): SongWords {
  const plan = planSong({ seed: songId, genre: brief.genre, seconds });
  return writeSong(brief, songId, position, plan, lyricLanguageOf(brief.topic));
}
