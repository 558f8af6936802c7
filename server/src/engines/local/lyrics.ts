import { planSong, type SectionKind, type SongPlan } from './composer';
import { lyricLanguageOf } from './language';
import { INSTRUMENTAL, sungSections } from './lyricPlan';
import { LYRIC_LINES, type LyricLanguage, type LyricLines } from './lyricLines';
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
  const phrases = nounPhrases(topic, lines);
  const sungTopic = inLine(shortTopic(topic, lines.stopWords), lines);
  const fill = (line: string) =>
    capitalised(
      line
        .replaceAll('{T}', sungTopic)
        .replaceAll('{A}', random.pick(phrases))
        .replaceAll('{B}', random.pick(phrases)),
    );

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
  // Splicing from a copy keeps the shared template list intact and prevents repeats; a short list
  // just gives fewer lines.
  const pool = [...lines];
  const picked: T[] = [];
  while (picked.length < count && pool.length > 0)
    picked.push(pool.splice(Math.floor(random.next() * pool.length), 1)[0]!);
  return picked;
}

/** A word of a topic, bare, and whether a clause ends after it. */
interface TopicWord {
  text: string;
  lower: string;
  ends: boolean;
}

/**
 * The noun phrases of a topic, for the lines' {A} and {B}: a determiner or a preposition opens
 * one, and it runs over the words after it up to a small word, a verb or a clause's end. Words
 * that open no phrase (a topic's leading verb, say) are left out; a topic without a phrase gets
 * the language's own.
 */
export function nounPhrases(topic: string, lines: LyricLines): string[] {
  const { determiners, prepositions, contractions, verbs, cased, fallback } = lines.grammar;
  const words: TopicWord[] = topic
    .split(/\s+/)
    .map((raw) => {
      const text = raw.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
      return { text, lower: text.toLowerCase(), ends: /[.,;:!?]$/.test(raw) };
    })
    .filter((word) => word.text);
  const small = (word: TopicWord) =>
    lines.stopWords.has(word.lower) ||
    determiners.has(word.lower) ||
    prepositions.has(word.lower) ||
    Object.hasOwn(contractions, word.lower) ||
    (cased?.otherCase.has(word.lower) ?? false);
  const isNoun = (word: TopicWord) => /^\p{Lu}/u.test(word.text);
  const phrases: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    const contracted = contractions[word.lower];
    let opener: string | undefined;
    let from = i + 1;
    if (contracted) opener = contracted;
    else if (determiners.has(word.lower)) opener = i === 0 ? word.lower : word.text;
    else if (prepositions.has(word.lower)) {
      // A determiner after it opens the phrase itself, in the next round.
      if (words[i + 1] && (determiners.has(words[i + 1]!.lower) || small(words[i + 1]!))) continue;
    } else if (cased?.otherCase.has(word.lower)) {
      // A phrase in another case than the lines' is skipped whole.
      while (words[from] && !small(words[from]!) && !words[from - 1]!.ends) from++;
      i = from - 1;
      continue;
    } else continue;
    if (word.ends) continue;
    // After a preposition, German gives the case the preposition asks for: only a bare noun keeps.
    const afterPreposition = !opener;
    const content: string[] = [];
    let j = from;
    for (; j < words.length && content.length < 3; j++) {
      const next = words[j]!;
      if (small(next) || verbs.has(next.lower) || /^\p{N}+$/u.test(next.text)) break;
      // A word its object follows is a verb: "runs the neighbourhood".
      const after = words[j + 1];
      if (content.length > 0 && after && !next.ends && determiners.has(after.lower)) break;
      if (cased && content.length > 0 && isNoun(words[j - 1]!) && !isNoun(next)) break;
      content.push(next.text);
      if (next.ends) {
        j++;
        break;
      }
    }
    i = Math.max(i, j - 1);
    if (content.length === 0) continue;
    if (cased) {
      // German nouns are capitalised: a phrase needs one, and a bare one is all a preposition leaves.
      if (!content.some((text) => /^\p{Lu}/u.test(text))) continue;
      if (afterPreposition && content.length > 1) continue;
    }
    phrases.push(opener ? `${opener} ${content.join(' ')}` : content.join(' '));
  }
  const unique = [...new Set(phrases)];
  return unique.length > 0 ? unique : [...fallback];
}

/** The topic as a line goes on with it: a small first word loses its capital. */
function inLine(topic: string, lines: LyricLines): string {
  const first = topic.split(/\s/, 1)[0]!;
  const lower = first.toLowerCase();
  const small = lines.stopWords.has(lower) || lines.grammar.determiners.has(lower);
  return small ? lower + topic.slice(first.length) : topic;
}

/** Capitals where a sentence starts inside a filled line: its start, and after ? ! . ¡ ¿ */
function capitalised(line: string): string {
  return line.replace(
    /(^|[.?!]\s+|[¡¿])(\p{Ll})/gu,
    (_, before: string, letter: string) => before + letter.toLocaleUpperCase(),
  );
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
