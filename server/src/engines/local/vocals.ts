// The vocal line: each spoken line cut into syllables, every syllable moved onto its note with
// TD-PSOLA (pitch-synchronous overlap-add), breaths between lines, compressed, with a little room.
import type { WordTiming } from '@quavora/protocol';
import { Reverb, type SongPlan } from './composer';
import { lineMelody, type SungNote } from './melody';
import type { PlacedLine } from './lyricPlan';
import { createRandom, hashText, type Random } from './random';
import type { SpokenLine } from './singer';
import { SAMPLE_RATE } from './synth';

const VOWELS = /[aeiouyæɐɑɒɔəɘɚɛɜɝɞɤɨɪʊʉʌʏøœɶɯɵ]/u;
// Voiceless sounds keep their own time structure: moving them onto a pitch would make them buzz.
const VOICELESS = /^[ˈˌ]?(p|t|k|f|s|ʃ|θ|h|x|ç|χ|ʔ)/u;

export interface Syllable {
  /** Seconds from the spoken line's start: where it starts, its vowel starts and ends, it ends. */
  start: number;
  vowel: number;
  vowelEnd: number;
  end: number;
  word: number;
}

/** A line's words as the lyric shows them, with their place in its text. */
export interface LineWord {
  text: string;
  position: number;
  length: number;
}

/** The words of a line: runs of letters and digits with what clings to them, punctuation alone dropped. */
export function wordsOf(line: string): LineWord[] {
  const words: LineWord[] = [];
  for (const match of line.matchAll(/\S+/gu)) {
    const text = match[0].replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
    if (!text) continue;
    words.push({ text, position: match.index!, length: match[0].length });
  }
  return words;
}

/**
 * When each word of the line starts in the spoken audio. The speech engine may report two words
 * as one event or skip one: such words share the event's time by their share of its letters.
 */
export function wordStarts(words: readonly LineWord[], spoken: SpokenLine): number[] {
  const duration = spoken.samples.length / spoken.sampleRate;
  const starts = new Array<number | undefined>(words.length).fill(undefined);
  const events = [...spoken.words].sort((a, b) => a.at - b.at);
  events.forEach((event, e) => {
    const covered = words.flatMap((word, i) =>
      word.position + word.length > event.position &&
      word.position < event.position + Math.max(1, event.length)
        ? [i]
        : [],
    );
    if (covered.length === 0) return;
    const next = events[e + 1]?.at ?? duration;
    const letters = covered.reduce((sum, i) => sum + words[i]!.text.length, 0);
    let at = event.at;
    for (const i of covered) {
      if (starts[i] === undefined) starts[i] = at;
      at += ((next - event.at) * words[i]!.text.length) / letters;
    }
  });
  // Words without an event sit between their neighbours.
  for (let i = 0; i < words.length; i++) {
    if (starts[i] !== undefined) continue;
    let j = i;
    while (j < words.length && starts[j] === undefined) j++;
    const before = i > 0 ? starts[i - 1]! : 0;
    const after = j < words.length ? starts[j]! : duration;
    for (let k = i; k < j; k++) starts[k] = before + ((after - before) * (k - i + 1)) / (j - i + 1);
  }
  // Never backwards.
  for (let i = 1; i < words.length; i++) starts[i] = Math.max(starts[i]!, starts[i - 1]!);
  return starts as number[];
}

/** Cuts a spoken line into syllables, one per vowel, never across words. */
export function syllablesOf(words: readonly LineWord[], spoken: SpokenLine): Syllable[] {
  const duration = spoken.samples.length / spoken.sampleRate;
  const starts = wordStarts(words, spoken);
  const phonemes = spoken.phonemes;
  // The line ends where its closing pause starts.
  let lineEnd = duration;
  for (let i = phonemes.length - 1; i >= 0 && phonemes[i]!.ipa === ''; i--)
    lineEnd = Math.min(lineEnd, phonemes[i]!.at);
  const syllables: Syllable[] = [];
  words.forEach((_, w) => {
    const start = starts[w]!;
    const end = Math.max(start + 0.02, w + 1 < words.length ? starts[w + 1]! : lineEnd);
    const inside = phonemes
      .map((phoneme, i) => ({ ...phoneme, end: phonemes[i + 1]?.at ?? duration }))
      .filter((p) => p.at >= start - 1e-4 && p.at < end - 1e-4 && p.ipa !== '');
    const vowels = inside.flatMap((p, i) => (VOWELS.test(p.ipa) ? [i] : []));
    if (vowels.length === 0) {
      const length = end - start;
      syllables.push({
        start,
        vowel: start + 0.3 * length,
        vowelEnd: end - 0.15 * length,
        end,
        word: w,
      });
      return;
    }
    vowels.forEach((v, k) => {
      const from =
        k === 0 ? start : inside[vowels[k - 1]! + 1 + Math.floor((v - vowels[k - 1]! - 1) / 2)]!.at;
      const to =
        k === vowels.length - 1
          ? end
          : inside[v + 1 + Math.floor((vowels[k + 1]! - v - 1) / 2)]!.at;
      const vowel = Math.max(from, inside[v]!.at);
      syllables.push({
        start: from,
        vowel,
        vowelEnd: Math.min(to, Math.max(vowel + 0.01, inside[v]!.end)),
        end: to,
        word: w,
      });
    });
  });
  return syllables;
}

/** Voiceless stretches of a spoken line, in seconds. */
function voicelessSpans(spoken: SpokenLine): [number, number][] {
  const duration = spoken.samples.length / spoken.sampleRate;
  return spoken.phonemes.flatMap((p, i) =>
    VOICELESS.test(p.ipa)
      ? [[p.at, spoken.phonemes[i + 1]?.at ?? duration] as [number, number]]
      : [],
  );
}

/** The period of a monotone line's voice in samples of `rate`, by autocorrelation. */
export function periodOf(samples: Float32Array, rate: number): number {
  const frame = Math.round(0.04 * rate);
  const shortest = Math.floor(rate / 400);
  const longest = Math.ceil(rate / 60);
  const scores = new Float64Array(longest + 2);
  // The loudest frames are voiced.
  const frames: [number, number][] = [];
  for (let at = 0; at + frame + longest < samples.length; at += frame) {
    let energy = 0;
    for (let i = at; i < at + frame; i++) energy += samples[i]! * samples[i]!;
    frames.push([energy, at]);
  }
  frames.sort((a, b) => b[0] - a[0]);
  for (const [, at] of frames.slice(0, 8)) {
    for (let lag = shortest; lag <= longest + 1; lag++) {
      let c = 0;
      let e1 = 0;
      let e2 = 0;
      for (let i = at; i < at + frame; i++) {
        c += samples[i]! * samples[i + lag]!;
        e1 += samples[i]! * samples[i]!;
        e2 += samples[i + lag]! * samples[i + lag]!;
      }
      scores[lag]! += c / Math.sqrt(e1 * e2 + 1e-12);
    }
  }
  let best = 0;
  for (let lag = shortest; lag <= longest; lag++) if (scores[lag]! > best) best = scores[lag]!;
  // The first strong peak, not a multiple of the period.
  for (let lag = shortest + 1; lag <= longest; lag++) {
    const s = scores[lag]!;
    if (s > 0.9 * best && s >= scores[lag - 1]! && s >= scores[lag + 1]!) {
      // Parabolic refinement for a fractional period.
      const a = scores[lag - 1]!;
      const c = scores[lag + 1]!;
      const denominator = a - 2 * s + c;
      return lag + (denominator < 0 ? (0.5 * (a - c)) / denominator : 0);
    }
  }
  return rate / 120;
}

/** Glottal pulse marks of a monotone signal: the peak of each period, one period apart. */
export function pitchMarks(samples: Float32Array, period: number): Float64Array {
  const marks: number[] = [];
  let mark = 0;
  let best = -Infinity;
  for (let i = 0; i < Math.min(samples.length, Math.ceil(period)); i++)
    if (samples[i]! > best) {
      best = samples[i]!;
      mark = i;
    }
  while (mark < samples.length) {
    marks.push(mark);
    const from = Math.floor(mark + 0.85 * period);
    const to = Math.min(samples.length - 1, Math.ceil(mark + 1.15 * period));
    if (from > to) break;
    let next = from;
    best = -Infinity;
    for (let i = from; i <= to; i++)
      if (samples[i]! > best) {
        best = samples[i]!;
        next = i;
      }
    mark = next;
  }
  return Float64Array.from(marks);
}

/** A piecewise-linear map from output time to source time, in samples; anchors ascending. */
interface TimeMap {
  target: number[];
  source: number[];
}

function sourceAt(map: TimeMap, t: number): number {
  const { target, source } = map;
  if (t <= target[0]!) return source[0]!;
  let i = 1;
  while (i < target.length - 1 && target[i]! < t) i++;
  const t0 = target[i - 1]!;
  const t1 = target[i]!;
  const share = t1 > t0 ? Math.min(1, (t - t0) / (t1 - t0)) : 1;
  return source[i - 1]! + share * (source[i]! - source[i - 1]!);
}

/** The output time that `map` takes from source time `s`. */
function targetAt(map: TimeMap, s: number): number {
  const { target, source } = map;
  if (s <= source[0]!) return target[0]!;
  let i = 1;
  while (i < source.length - 1 && source[i]! < s) i++;
  const s0 = source[i - 1]!;
  const s1 = source[i]!;
  const share = s1 > s0 ? Math.min(1, (s - s0) / (s1 - s0)) : 1;
  return target[i - 1]! + share * (target[i]! - target[i - 1]!);
}

/**
 * Where a word is first heard, in output samples: the first few milliseconds of its first
 * syllable within 6 dB of its loudest onset, so a stop's silent closure or a soft lead-in does
 * not count as the word.
 */
function soundStart(source: Float32Array, map: TimeMap, syllable: Syllable): number {
  const rate = SAMPLE_RATE;
  const hop = Math.round(0.0025 * rate);
  const width = 2 * hop;
  const from = Math.max(0, Math.floor(syllable.start * rate));
  const to = Math.min(source.length - width, Math.ceil((syllable.vowel + 0.03) * rate));
  const levels: number[] = [];
  for (let at = from; at < to; at += hop) {
    let energy = 0;
    for (let i = at; i < at + width; i++) energy += source[i]! * source[i]!;
    levels.push(energy / width);
  }
  const loudest = Math.max(0, ...levels);
  const found = levels.findIndex((level) => level >= 0.25 * loudest);
  if (loudest === 0 || found < 0) return map.target[0]!;
  return targetAt(map, from + found * hop);
}

function hertz(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** The voice with every syllable on its note, added into `out` from sample 0 = the song's start. */
export interface SungLine {
  words: WordTiming[];
  notes: SungNote[];
}

const VIBRATO_RATE = 5.5;
const VIBRATO_DEPTH = 0.3;
const GLIDE_SECONDS = 0.03;
const RELEASE_SECONDS = 0.04;

/**
 * Sings one line: its syllables onto `notes` by TD-PSOLA into `out` (at the song's rate), and
 * answers its words' times. `source` is the spoken line at the song's rate.
 */
export function singLine(
  source: Float32Array,
  spoken: SpokenLine,
  syllables: readonly Syllable[],
  words: readonly LineWord[],
  notes: readonly SungNote[],
  line: number,
  out: Float32Array,
  period: number,
): SungLine {
  const rate = SAMPLE_RATE;
  const marks = pitchMarks(source, period);
  const voiceless = voicelessSpans(spoken).map(([a, b]) => [a * rate, b * rate]);
  const half = Math.round(period);
  const window = new Float32Array(2 * half + 1);
  for (let i = 0; i <= 2 * half; i++) window[i] = 0.5 - 0.5 * Math.cos((Math.PI * i) / half);
  const timings: WordTiming[] = [];
  const maps: TimeMap[] = [];

  syllables.forEach((syllable, k) => {
    const note = notes[k]!;
    const length = note.end - note.start;
    const consonant = Math.min(syllable.vowel - syllable.start, 0.6 * length);
    const coda = Math.min(syllable.end - syllable.vowelEnd, 0.25 * length);
    const map: TimeMap = {
      target: [note.start, note.start + consonant, note.end - coda, note.end].map((t) => t * rate),
      source: [syllable.start, syllable.vowel, syllable.vowelEnd, syllable.end].map(
        (t) => t * rate,
      ),
    };
    maps.push(map);
    const previous =
      k > 0 && notes[k - 1]!.end >= note.start - 1e-6 ? notes[k - 1]!.midi : note.midi;
    const from = Math.round(note.start * rate);
    // A word that another follows lets go a moment early, so the next one is heard to start.
    const released = syllables[k + 1] !== undefined && syllables[k + 1]!.word !== syllable.word;
    const release = released ? Math.min(RELEASE_SECONDS, 0.25 * length) * rate : 0.004 * rate;
    const to = Math.min(out.length, Math.round(note.end * rate - (released ? release / 2 : 0)));
    let t = from;
    let j = 0;
    while (t < to) {
      const s = sourceAt(map, t);
      const unvoiced = voiceless.some(([a, b]) => s >= a! && s < b!);
      const seconds = (t - from) / rate;
      let midi = note.midi;
      if (seconds < GLIDE_SECONDS) midi += (previous - note.midi) * (1 - seconds / GLIDE_SECONDS);
      // Vibrato grows on a held note.
      const depth = Math.max(0, Math.min(1, (seconds - 0.15) / 0.5)) * VIBRATO_DEPTH;
      midi += depth * Math.sin(2 * Math.PI * VIBRATO_RATE * seconds);
      const step = unvoiced ? period : rate / hertz(midi);
      let centre: number;
      if (unvoiced) centre = Math.round(s);
      else {
        while (j + 1 < marks.length && Math.abs(marks[j + 1]! - s) <= Math.abs(marks[j]! - s)) j++;
        while (j > 0 && Math.abs(marks[j - 1]! - s) < Math.abs(marks[j]! - s)) j--;
        centre = marks[j]!;
      }
      // Each grain fades in and out at the note's edges, so syllables join without clicks.
      const edge = Math.min(1, (t - from) / (0.004 * rate), (to - t) / release);
      const gain = Math.max(0, edge);
      const base = Math.round(t) - half;
      for (let i = 0; i <= 2 * half; i++) {
        const o = base + i;
        const x = centre - half + i;
        if (o < 0 || o >= out.length || x < 0 || x >= source.length) continue;
        out[o]! += source[x]! * window[i]! * gain;
      }
      t += step;
    }
  });

  words.forEach((word, w) => {
    const own = syllables.flatMap((syllable, k) => (syllable.word === w ? [k] : []));
    if (own.length === 0) return;
    const first = own[0]!;
    timings.push({
      word: word.text,
      line,
      start: round(soundStart(source, maps[first]!, syllables[first]!) / rate),
      end: round(notes[own[own.length - 1]!]!.end),
    });
  });
  return { words: timings, notes: [...notes] };
}

function round(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/** The spoken line at the song's rate. */
export function resampled(spoken: SpokenLine): Float32Array {
  const ratio = spoken.sampleRate / SAMPLE_RATE;
  const length = Math.floor(spoken.samples.length / ratio);
  const out = new Float32Array(length);
  const input = spoken.samples;
  for (let i = 0; i < length; i++) {
    const x = i * ratio;
    const k = Math.floor(x);
    const f = x - k;
    out[i] = ((input[k] ?? 0) * (1 - f) + (input[k + 1] ?? 0) * f) / 32768;
  }
  return out;
}

export interface VocalTrack {
  /** The vocal bus, mono, at the song's rate and as long as the song. */
  samples: Float32Array;
  words: WordTiming[];
  notes: SungNote[];
  /** Where each line sounds, breath and tail included, in samples. */
  lines: { start: number; end: number }[];
}

/** The whole vocal line of a song: every placed line sung on its bars, with breaths between. */
export function singSong(
  plan: Pick<SongPlan, 'bars' | 'barSeconds' | 'genre' | 'root' | 'scale' | 'total'>,
  seed: string,
  placed: readonly PlacedLine[],
  spoken: readonly SpokenLine[],
  into?: Float32Array,
): VocalTrack {
  const random = createRandom(hashText(`${seed}:voice`));
  const out =
    into && into.length >= plan.total ? into.subarray(0, plan.total) : new Float32Array(plan.total);
  out.fill(0);
  const words: WordTiming[] = [];
  const notes: SungNote[] = [];
  const lines: { start: number; end: number }[] = [];
  // The voice is a monotone: one period for the whole song, from its longest line.
  const longest = spoken.reduce<SpokenLine | undefined>(
    (best, line) => (!best || line.samples.length > best.samples.length ? line : best),
    undefined,
  );
  const period = longest ? periodOf(resampled(longest), SAMPLE_RATE) : 0;
  placed.forEach((line, index) => {
    const said = spoken[index]!;
    const lineWords = wordsOf(line.text);
    const syllables = syllablesOf(lineWords, said);
    const wordEnds = syllables.map((s, k) => syllables[k + 1]?.word !== s.word);
    const melody = lineMelody(
      plan,
      line.bar,
      syllables.map((s) => s.end - s.start),
      wordEnds,
      random,
    );
    breathe(out, melody[0]!.start, random);
    const sung = singLine(resampled(said), said, syllables, lineWords, melody, index, out, period);
    words.push(...sung.words);
    notes.push(...sung.notes);
    lines.push({
      start: Math.max(0, Math.round((melody[0]!.start - BREATH_LEAD_SECONDS) * SAMPLE_RATE)),
      end: Math.min(out.length, Math.round((melody.at(-1)!.end + TAIL_SECONDS) * SAMPLE_RATE)),
    });
  });
  for (let i = 0; i + 1 < lines.length; i++)
    lines[i]!.end = Math.max(lines[i]!.start, Math.min(lines[i]!.end, lines[i + 1]!.start));
  compress(out);
  addRoom(out);
  return { samples: out, words, notes, lines };
}

/** How long before its first note a line's breath starts, and how long its room rings after. */
const BREATH_LEAD_SECONDS = 0.3;
const TAIL_SECONDS = 0.6;

/** A short breath of soft noise just before a line. */
function breathe(out: Float32Array, lineStart: number, random: Random): void {
  const length = Math.round(0.22 * SAMPLE_RATE);
  const end = Math.round((lineStart - 0.05) * SAMPLE_RATE);
  const start = end - length;
  if (start < 0) return;
  let low = 0;
  for (let i = 0; i < length; i++) {
    const noise = random.next() * 2 - 1;
    // A gentle band of noise: a one-pole low-pass, minus some of its rumble.
    const high = noise - low;
    low += 0.35 * (noise - low);
    const shape = Math.sin((Math.PI * i) / length) ** 2;
    out[start + i]! += (0.4 * low + 0.25 * high) * shape * 0.02;
  }
}

/** Light compression: 3:1 above the threshold, on a smooth envelope of the level. */
function compress(samples: Float32Array): void {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]!));
  if (peak === 0) return;
  const threshold = 0.35 * peak;
  const attack = 1 - Math.exp(-1 / (0.005 * SAMPLE_RATE));
  const release = 1 - Math.exp(-1 / (0.08 * SAMPLE_RATE));
  let envelope = 0;
  for (let i = 0; i < samples.length; i++) {
    const level = Math.abs(samples[i]!);
    envelope += (level > envelope ? attack : release) * (level - envelope);
    if (envelope > threshold) samples[i]! *= (threshold + (envelope - threshold) / 3) / envelope;
  }
}

const BLOCK = 4096;

/** A little room on the voice: the song's small reverb, mixed low. */
function addRoom(samples: Float32Array): void {
  const reverb = new Reverb(7);
  const wet = new Float32Array(BLOCK);
  for (let at = 0; at < samples.length; at += BLOCK) {
    const count = Math.min(BLOCK, samples.length - at);
    wet.fill(0);
    reverb.process(samples.subarray(at, at + count), count, wet, 0);
    for (let i = 0; i < count; i++) samples[at + i]! += 0.2 * wet[i]!;
  }
}
