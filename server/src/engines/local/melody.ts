// The sung melody: one note per syllable of a line, on the genre's sixteenth-note grid, chord
// tones on strong beats, inside the voice's range, and a breath before the next line.
import { chordDegreesOf, noteOfDegree, type SongPlan } from './composer';
import type { Random } from './random';

/** The voice's range, MIDI notes: a baritone's comfortable octave and a half. */
export const VOICE_LOW = 45;
export const VOICE_HIGH = 60;

/** Sixteenths a line may take of its two bars; the rest is the breath before the next one. */
const LINE_STEPS = 28;

/** Sung syllables are a little longer than spoken ones. */
const SUNG_PACE = 1.15;

export interface SungNote {
  /** Seconds from the song's start. */
  start: number;
  end: number;
  midi: number;
}

/**
 * Notes for the syllables of one line sung from `bar`: `spoken[i]` is how long the speech took for
 * syllable i, `wordEnds[i]` whether it ends a word. Each syllable keeps about its spoken length,
 * rounded to the grid, so the words keep their rhythm.
 */
export function lineMelody(
  plan: Pick<SongPlan, 'bars' | 'barSeconds' | 'genre' | 'root' | 'scale'>,
  bar: number,
  spoken: readonly number[],
  wordEnds: readonly boolean[],
  random: Random,
): SungNote[] {
  const count = wordEnds.length;
  if (count === 0) return [];
  const stepSeconds = plan.barSeconds / 16;
  const lineStart = plan.bars[bar]!.start;
  let lengths = spoken.map((seconds) =>
    Math.max(1, Math.min(4, Math.round((SUNG_PACE * seconds) / stepSeconds))),
  );
  let total = lengths.reduce((sum, length) => sum + length, 0);
  if (total > LINE_STEPS) {
    // Too many words for the bars at their own pace: even notes, as short as it takes.
    const unit = count <= LINE_STEPS ? 1 : (LINE_STEPS + 3) / count;
    lengths = lengths.map(() => unit);
    total = unit * count;
  } else {
    // The last syllable is held a little, a word end or two a little longer; the rest of the
    // two bars is a rest before the next line.
    let spare = LINE_STEPS - total;
    const held = Math.min(spare, 4);
    lengths[count - 1]! += held;
    spare -= held;
    const ends = wordEnds.flatMap((end, i) => (end && i < count - 1 ? [i] : []));
    for (let extra = 0; extra < 2 && spare >= 1 && ends.length > 0; extra++) {
      lengths[random.pick(ends)]! += 1;
      spare -= 1;
    }
  }
  const timeAt = (step: number) => {
    const whole = Math.floor(step);
    const inBar = whole % 16;
    const swing = inBar % 2 === 1 && whole === step ? plan.genre.swing * stepSeconds : 0;
    return lineStart + step * stepSeconds + swing;
  };

  const notes: SungNote[] = [];
  let step = 0;
  let degree = 7 + random.int(-1, 2);
  for (let i = 0; i < count; i++) {
    const barOfNote = plan.bars[Math.min(plan.bars.length - 1, bar + Math.floor(step / 16))]!;
    const chord = chordDegreesOf(plan.genre, barOfNote.degree);
    degree += random.pick([-2, -1, -1, 0, 0, 1, 1, 2]);
    degree = Math.max(4, Math.min(11, degree));
    const strong = Math.abs(step % 4) < 1e-9;
    if (strong) degree = nearestTone(degree, chord);
    if (i === count - 1) degree = nearestTone(degree, [chord[0]!, chord[0]! + 4]);
    notes.push({
      start: timeAt(step),
      end: timeAt(step + lengths[i]!),
      midi: inRange(noteOfDegree(plan, degree)),
    });
    step += lengths[i]!;
  }
  return notes;
}

/** The scale degree nearest `degree` that is one of `tones` in some octave. */
function nearestTone(degree: number, tones: readonly number[]): number {
  let best = degree;
  let distance = Infinity;
  for (const tone of tones) {
    const base = ((tone % 7) + 7) % 7;
    for (let octave = -14; octave <= 21; octave += 7) {
      const candidate = base + octave;
      const d = Math.abs(candidate - degree);
      if (d < distance || (d === distance && candidate < best)) {
        distance = d;
        best = candidate;
      }
    }
  }
  return best;
}

function inRange(midi: number): number {
  let note = midi;
  while (note > VOICE_HIGH) note -= 12;
  while (note < VOICE_LOW) note += 12;
  return note;
}
