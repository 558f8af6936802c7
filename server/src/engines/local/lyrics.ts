/*
 * Writes a song's title, lyric and tags from templates. Key words are cut from the topic, then
 * templates picked at random have their slots filled with the topic and those words. The random
 * choices draw on one generator seeded from the song id, so the same brief, id and position give
 * the same words, and adding, removing or reordering a draw changes what is drawn after it. The
 * lyric alternates verse and chorus, then closes with a bridge, a last chorus and an outro.
 */
import type { SongBrief } from './prompt';
import { createRandom, hashText, type Random } from './random';

export interface SongWords {
  title: string;
  lyric: string;
  tags: string;
}

const STOP_WORDS = new Set([
  'a',
  'an',
  'the',
  'and',
  'or',
  'of',
  'to',
  'in',
  'on',
  'at',
  'for',
  'with',
  'by',
  'from',
  'about',
  'my',
  'your',
  'his',
  'her',
  'our',
  'their',
  'is',
  'are',
  'was',
  'be',
  'being',
  'who',
  'that',
  'this',
  'song',
  'songs',
  'music',
  'tune',
  'too',
  'very',
  'so',
  'it',
  'i',
  'me',
  'we',
  'you',
]);

// {T} is the whole topic, {A} and {B} are its key words.
const VERSE_LINES = [
  'Woke up this morning thinking of {A}',
  'Every little road was leading me to {B}',
  'They told me it was crazy, {T}',
  'I packed up all my worries and I followed {A}',
  'Down the empty street I heard them calling {B}',
  'Nobody believed it, but I saw {A}',
  'Turn the radio louder, it is playing {B}',
  'My friends all laughed when I said {T}',
  'Under neon lights the story of {A}',
  'I wrote it on my hand so I would not forget {B}',
  'There is a rumour spreading about {A}',
  'Hold on tight, here comes {B}',
  'Counting every heartbeat, waiting on {A}',
  'If you ask me why, I will tell you {B}',
];

const CHORUS_LINES = [
  'Oh, {T}!',
  'Sing it loud, {A}, {A}',
  'We keep on dancing with {B}',
  'Tonight the world is {A}',
  'Hey, hey, {T}',
  'Nothing else matters but {B}',
  'Can you feel it? {A}!',
  'All together now: {T}',
];

const BRIDGE_LINES = [
  'And when the lights go down, it is only {A}',
  'Slow it down, breathe in, {B}',
  'Maybe one day they will understand {T}',
  'Close your eyes and picture {A}',
  'Just a little longer, {B}',
];

const SECOND_TITLES = [
  '{A} Tonight',
  'Ballad of {A}',
  '{A} Forever',
  'Oh {A}',
  '{A} and {B}',
  'The {A} Song',
];

export function writeSong(brief: SongBrief, songId: string, position: number): SongWords {
  const random = createRandom(hashText(`${songId}:words`));
  const topic = brief.topic || 'this song';
  const words = keyWords(topic);
  // The picks run once per line, so 'Sing it loud, {A}, {A}' repeats one word. Both draws happen
  // even when a line has neither slot, so each call advances the generator twice.
  const fill = (line: string) =>
    line
      .replaceAll('{T}', topic)
      .replaceAll('{A}', random.pick(words))
      .replaceAll('{B}', random.pick(words));

  // The first song takes its title from the topic; the others vary it through a template and spend
  // draws on it.
  const title = position === 0 ? titleOf(topic) : titleCase(fill(random.pick(SECOND_TITLES)));
  // Filled once and reused, so all three choruses have the same words.
  const chorus = pickLines(random, CHORUS_LINES, 4).map(fill);
  const sections = [
    section('Verse', pickLines(random, VERSE_LINES, 4).map(fill)),
    section('Chorus', chorus),
    section('Verse', pickLines(random, VERSE_LINES, 4).map(fill)),
    section('Chorus', chorus),
    section('Bridge', pickLines(random, BRIDGE_LINES, 2).map(fill)),
    section('Chorus', chorus),
    section('Outro', [fill('{T}')]),
  ];
  const style = pickLines(random, brief.genre.styleWords, 3);
  return { title, lyric: sections.join('\n\n'), tags: [brief.genre.name, ...style].join(' ') };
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

function keyWords(topic: string): string[] {
  const words = topic
    .split(/\s+/)
    .map((word) => word.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter(Boolean);
  // 'Fight kangaroos in the desert' leaves Fight, kangaroos and desert, and the first is then
  // dropped.
  const meaningful = words.filter((word) => !STOP_WORDS.has(word.toLowerCase()));
  // Topics often open with a verb ("Fight kangaroos..."); the words after it make better hooks.
  if (meaningful.length >= 3) return meaningful.slice(1);
  if (meaningful.length > 0) return meaningful;
  // Never returns an empty list, because picking from one would give undefined.
  return words.length > 0 ? words : [topic];
}

function titleOf(topic: string): string {
  const words = topic.split(/\s+/);
  // Seven words still fit; eight or more are cut to six, then trailing stop words go while more
  // than two remain.
  if (words.length > 7) {
    words.length = 6;
    // A cut title should not end on "with" or "the".
    while (words.length > 2 && STOP_WORDS.has(words[words.length - 1]!.toLowerCase())) words.pop();
  }
  return titleCase(words.join(' ').replace(/[.,;:!?]+$/, ''));
}

function titleCase(text: string): string {
  return text
    .split(' ')
    .map((word) => (word ? word[0]!.toLocaleUpperCase() + word.slice(1) : word))
    .join(' ');
}
