import { planSong, type SectionKind, type SongPlan } from './composer';
import type { GenreProfile } from './genres';
import { lyricLanguageOf } from './language';
import { LYRIC_LINES, type LyricLanguage } from './lyricLines';
import type { SongBrief } from './prompt';
import { createRandom, hashText, type Random } from './random';

export interface SongWords {
  title: string;
  lyric: string;
  tags: string;
  /** ISO 639-1 code of the lyric's language. */
  lyric_language: LyricLanguage;
}

/** The lyric of a song nobody sings. */
export const INSTRUMENTAL = '[Instrumental]';

/** Bars each sung line takes. */
export const BARS_PER_LINE = 2;

const HEADERS: Record<SectionKind, string> = {
  intro: 'Intro',
  verse: 'Verse',
  chorus: 'Chorus',
  bridge: 'Bridge',
  outro: 'Outro',
};

/** A section of the plan that has words: the first bar of each of its lines. */
export interface SungSection {
  kind: SectionKind;
  header: string;
  lineBars: number[];
}

/**
 * The sections of a plan that are sung and where their lines start: one line every two bars, the
 * intro played alone, one line at the start of the outro (it fades out).
 */
export function sungSections(plan: Pick<SongPlan, 'sections'>): SungSection[] {
  const sung: SungSection[] = [];
  for (const { kind, start, length } of plan.sections) {
    if (kind === 'intro') continue;
    const lines = kind === 'outro' ? Math.min(1, length) : Math.floor(length / BARS_PER_LINE);
    if (lines === 0) continue;
    sung.push({
      kind,
      header: HEADERS[kind],
      lineBars: Array.from({ length: lines }, (_, i) => start + i * BARS_PER_LINE),
    });
  }
  return sung;
}

/** A line of the lyric and the bar it is sung from. */
export interface PlacedLine {
  text: string;
  bar: number;
}

/**
 * Puts a lyric's sung lines on the plan's bars. Undefined when the lyric does not fit: a header
 * that names another section than the one played there, or more lines than a section has room
 * for. Lines come out in the lyric's order.
 */
export function placeLyric(
  lyric: string,
  plan: Pick<SongPlan, 'sections'>,
): PlacedLine[] | undefined {
  if (lyric.trim() === INSTRUMENTAL) return [];
  const sung = sungSections(plan);
  const blocks: { header: string; lines: string[] }[] = [];
  for (const raw of lyric.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const header = /^\[(.*)\]$/.exec(line);
    if (header) blocks.push({ header: header[1]!, lines: [] });
    else if (blocks.length === 0) return undefined;
    else blocks[blocks.length - 1]!.lines.push(line);
  }
  if (blocks.length > sung.length) return undefined;
  const placed: PlacedLine[] = [];
  for (const [index, block] of blocks.entries()) {
    const section = sung[index]!;
    if (block.header !== section.header || block.lines.length > section.lineBars.length)
      return undefined;
    block.lines.forEach((text, i) => placed.push({ text, bar: section.lineBars[i]! }));
  }
  return placed;
}

/** The lines a song sings, on its plan's bars; none for an instrumental or a cover. */
export function sungLines(task: {
  type: string;
  seed: string;
  genre?: GenreProfile;
  seconds?: number;
  lyric?: string;
}): PlacedLine[] {
  if (task.type !== 'audio' || !task.lyric || !task.genre) return [];
  const plan = planSong({ seed: task.seed, genre: task.genre, seconds: task.seconds });
  return placeLyric(task.lyric, plan) ?? [];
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
