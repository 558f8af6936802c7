// Instrument and drum voices. Playing a note records a voice on a track; the mixer later asks each
// voice for its samples one block at a time, so no track is ever held at full length. A note
// stops as soon as it has decayed below hearing, which keeps rendering cheap.
import type { BassStyle, KeysSound, LeadSound } from './genres';
import type { Random } from './random';

export const SAMPLE_RATE = 44100;
const TABLE_SIZE = 4096;
const TABLE_MASK = TABLE_SIZE - 1;
const SINE = new Float32Array(TABLE_SIZE);
for (let i = 0; i < TABLE_SIZE; i++) SINE[i] = Math.sin((2 * Math.PI * i) / TABLE_SIZE);

/** Sine of a phase given in cycles. */
function sin(phase: number): number {
  // Truncates to a table step and wraps whole cycles away: phase 1.25 gives 5120, masked to 1024,
  // a quarter cycle, so the result is 1. Negative phases wrap too.
  return SINE[((phase * TABLE_SIZE) | 0) & TABLE_MASK]!;
}

export function midiToHz(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

export type Instrument = KeysSound | LeadSound | BassStyle | 'pad' | 'strings';

interface Envelope {
  attack: number;
  /** Seconds for the level to fall by 60 dB while held; Infinity to sustain. */
  decay: number;
  release: number;
}

const ENVELOPES: Record<Instrument, Envelope> = {
  piano: { attack: 0.004, decay: 2.2, release: 0.25 },
  epiano: { attack: 0.004, decay: 2.8, release: 0.3 },
  organ: { attack: 0.01, decay: Infinity, release: 0.08 },
  guitar: { attack: 0.002, decay: 2.5, release: 0.15 },
  marimba: { attack: 0.002, decay: 0.7, release: 0.1 },
  distorted: { attack: 0.004, decay: 4, release: 0.1 },
  synth: { attack: 0.015, decay: 6, release: 0.12 },
  bell: { attack: 0.002, decay: 1.8, release: 0.4 },
  flute: { attack: 0.06, decay: Infinity, release: 0.12 },
  violin: { attack: 0.09, decay: Infinity, release: 0.25 },
  pluck: { attack: 0.003, decay: 1.2, release: 0.08 },
  eighths: { attack: 0.003, decay: 1.0, release: 0.05 },
  '808': { attack: 0.002, decay: 2.4, release: 0.12 },
  log: { attack: 0.001, decay: 0.55, release: 0.06 },
  walking: { attack: 0.004, decay: 1.4, release: 0.06 },
  cello: { attack: 0.08, decay: Infinity, release: 0.3 },
  pad: { attack: 0.5, decay: Infinity, release: 0.9 },
  strings: { attack: 0.35, decay: Infinity, release: 0.7 },
};

/**
 * A fall of 60 dB is a factor of 1000, so a rate of LN_1000 / decay brings the level to 1/1000
 * after decay seconds.
 */
const LN_1000 = Math.log(1000);

/**
 * The first half second of each decay curve is looked up rather than computed for every sample:
 * the same Math.exp values, made once per thread, since most of a note's samples fall there.
 */
const CURVE_SAMPLES = SAMPLE_RATE / 2;
const NO_CURVE = new Float64Array(0);
const curves = new Map<string, Float64Array>();

/**
 * Tables are shared between voices, so the key must name everything the values depend on and
 * callers must only read them. An existing key returns its table without calling value.
 */
function curve(key: string, value: (i: number) => number): Float64Array {
  let table = curves.get(key);
  if (!table) {
    table = new Float64Array(CURVE_SAMPLES);
    for (let i = 0; i < CURVE_SAMPLES; i++) table[i] = value(i);
    curves.set(key, table);
  }
  return table;
}

/** exp(-t * rate) by sample, t in seconds. */
function decayCurve(rate: number): Float64Array {
  return curve(`t${rate}`, (i) => {
    const t = i / SAMPLE_RATE;
    return Math.exp(-t * rate);
  });
}

const TONE_CURVES: Partial<Record<Tone, [number, number?]>> = {
  [Tone.Piano]: [3],
  [Tone.Epiano]: [4, 8],
  [Tone.Marimba]: [18],
  [Tone.Bell]: [2.5],
  [Tone.Bass808]: [28],
  [Tone.Log]: [20, 10],
};
/** Every note ends with a 3 ms fade, so a note cut short never clicks. */
const END_FADE = 132;

/** A voice's samples for one block: the part of it inside the block is added to `block`. */
export interface Voice {
  /** First sample of the voice in the song. */
  readonly start: number;
  /** Number of samples it lasts. */
  readonly length: number;
  /** Adds the voice's samples from where the last call ended up to the block's end. */
  render(block: Float32Array, blockStart: number, blockEnd: number): void;
}

/** One bus of the song: its voices in the order they were played. */
export class Track {
  readonly voices: Voice[] = [];
  /** `length` is the song's length in samples; nothing sounds past it. */
  constructor(readonly length: number) {}
}

/**
 * Piano is 0, so a tone lookup has to test for undefined, as the ?? in playNote does; || would
 * turn a piano into a sine.
 */
const enum Tone {
  Piano,
  Epiano,
  Organ,
  Marimba,
  Synth,
  Bell,
  Flute,
  Bowed,
  Pad,
  Soft,
  Bass808,
  Log,
  Sine,
}

const TONES: Partial<Record<Instrument, Tone>> = {
  piano: Tone.Piano,
  epiano: Tone.Epiano,
  organ: Tone.Organ,
  marimba: Tone.Marimba,
  synth: Tone.Synth,
  bell: Tone.Bell,
  flute: Tone.Flute,
  violin: Tone.Bowed,
  cello: Tone.Bowed,
  pad: Tone.Pad,
  strings: Tone.Pad,
  eighths: Tone.Soft,
  walking: Tone.Soft,
  '808': Tone.Bass808,
  log: Tone.Log,
};

/** Adds one note of `instrument` to `track`. `seconds` is how long the note is held. */
export function playNote(
  track: Track,
  instrument: Instrument,
  start: number,
  seconds: number,
  midi: number,
  velocity: number,
): void {
  const env = ENVELOPES[instrument];
  const freq = midiToHz(midi);
  // A note shorter than its attack is still held until the attack has peaked.
  const held = Math.max(seconds, env.attack);
  // A decaying note may end before its release does: a marimba held for 1 s lasts min(1.1, 0.7) =
  // 0.7 s. A sustained one needs the whole release.
  const audible =
    env.decay === Infinity ? held + env.release : Math.min(held + env.release, env.decay);
  // Cut at the song's end; a note starting at or past it, or before sample 0, is dropped whole.
  const length = Math.min(Math.ceil(audible * SAMPLE_RATE), track.length - start);
  if (length <= 0 || start < 0) return;
  const heldSamples = held * SAMPLE_RATE;
  const releaseSamples = Math.max(1, env.release * SAMPLE_RATE);
  if (instrument === 'guitar' || instrument === 'pluck' || instrument === 'distorted') {
    track.voices.push(
      new StringVoice(start, length, freq, velocity, instrument, heldSamples, releaseSamples),
    );
    return;
  }
  // Rate 0 marks a sustained tone. The last argument seeds the flute's breath from start and
  // pitch, so the same note sounds the same in each render.
  track.voices.push(
    new ToneVoice(
      start,
      length,
      TONES[instrument] ?? Tone.Sine,
      instrument === 'cello'
        ? 0.05
        : instrument === 'pad'
          ? 0.035
          : instrument === 'strings'
            ? 0.06
            : 0.09,
      freq / SAMPLE_RATE,
      velocity,
      env.decay === Infinity ? 0 : LN_1000 / env.decay / SAMPLE_RATE,
      Math.max(1, env.attack * SAMPLE_RATE),
      heldSamples,
      releaseSamples,
      (Math.imul(start, 2654435761) ^ midi) >>> 0,
    ),
  );
}

/**
 * Rendering resumes where the last block stopped, so from the voice's start on, blocks must come
 * in song order without gaps. Phase, filter and breath state are carried between calls, which
 * makes the result independent of where blocks are cut.
 */
class ToneVoice implements Voice {
  private done = 0;
  /**
   * In cycles and never wrapped: tones multiply it by factors such as 1.006 or 3.9, and a wrap to
   * 0 would make those partials jump.
   */
  private phase = 0;
  private low = 0;
  private readonly envelope: Float64Array;
  private readonly first: Float64Array;
  private readonly second: Float64Array;

  constructor(
    readonly start: number,
    readonly length: number,
    private readonly tone: Tone,
    /** Smoothing of the bowed and pad voices' filter. */
    private readonly smoothing: number,
    private readonly step: number,
    private readonly velocity: number,
    private readonly decayRate: number,
    private readonly attackSamples: number,
    private readonly heldSamples: number,
    private readonly releaseSamples: number,
    private breath: number,
  ) {
    // Entries before the attack's end exceed 1 but are not read, since render uses the linear
    // attack there.
    this.envelope =
      decayRate === 0
        ? NO_CURVE
        : curve(`e${decayRate}:${attackSamples}`, (i) =>
            Math.exp(-decayRate * (i - attackSamples)),
          );
    const [first, second] = TONE_CURVES[tone] ?? [];
    this.first = first === undefined ? NO_CURVE : decayCurve(first);
    this.second = second === undefined ? NO_CURVE : decayCurve(second);
  }

  render(block: Float32Array, blockStart: number, blockEnd: number): void {
    const { start, length, tone, smoothing, step, velocity, decayRate } = this;
    const { attackSamples, heldSamples, releaseSamples, envelope, first, second } = this;
    // Positions are relative to the voice. A long one starting at 1500 in block 1000 to 1600 has
    // end 100 and offset 500; in the next block, from 1600, offset is -100 and i = 100 lands on
    // index 0.
    const end = Math.min(length, blockEnd - start);
    const offset = start - blockStart;
    let { phase, low, breath } = this;
    for (let i = this.done; i < end; i++) {
      // A sustained note's decay is exp(-0), exactly 1.
      let level =
        i < attackSamples
          ? i / attackSamples
          : decayRate === 0
            ? 1
            : i < CURVE_SAMPLES
              ? envelope[i]!
              : Math.exp(-decayRate * (i - attackSamples));
      // The release is a straight line to zero: held for 44100 samples with a release of 4410,
      // sample 46305 is at half level.
      if (i > heldSamples) level *= Math.max(0, 1 - (i - heldSamples) / releaseSamples);
      // The last sample gets 1/132 of its level. A note shorter than the fade begins already
      // reduced.
      if (i > length - END_FADE) level *= (length - i) / END_FADE;
      const t = i / SAMPLE_RATE;
      // After half a second the exponent is computed directly, so the rates written in the cases
      // must match TONE_CURVES or the sound jumps there.
      const near = i < CURVE_SAMPLES;
      let sample: number;
      switch (tone) {
        case Tone.Piano: {
          // The overtones fade by this on top of the envelope, leaving mostly the fundamental;
          // 4.01 sets the top one slightly out of tune.
          const bright = near ? first[i]! : Math.exp(-t * 3);
          sample =
            sin(phase) +
            0.5 * bright * sin(phase * 2) +
            0.22 * bright * sin(phase * 3) +
            0.1 * bright * sin(phase * 4.01);
          sample *= 0.55;
          break;
        }
        case Tone.Epiano: {
          // Modulation depth falls from 1.85 towards 0.25, so the note opens bright and mellows.
          const index = 1.6 * (near ? first[i]! : Math.exp(-t * 4)) + 0.25;
          sample =
            0.7 * sin(phase + index * 0.16 * sin(phase * 1.0)) +
            0.12 * (near ? second[i]! : Math.exp(-t * 8)) * sin(phase * 14);
          break;
        }
        case Tone.Organ: {
          const tremolo = 1 + 0.08 * sin(t * 6.2);
          sample =
            0.42 *
            tremolo *
            (sin(phase) + 0.6 * sin(phase * 2) + 0.35 * sin(phase * 3) + 0.15 * sin(phase * 4));
          break;
        }
        case Tone.Marimba:
          sample =
            0.8 * sin(phase) + 0.25 * (near ? first[i]! : Math.exp(-t * 18)) * sin(phase * 3.9);
          break;
        case Tone.Synth: {
          // Starts after 0.2 s. The phase gets step * vibrato here and step after the switch, so
          // pitch sways by 0.4 percent at most.
          const vibrato = t > 0.2 ? 0.004 * sin(t * 5.5) : 0;
          phase += step * vibrato;
          const saw = 2 * (phase - Math.floor(phase)) - 1;
          const square = phase - Math.floor(phase) < 0.5 ? 0.6 : -0.6;
          // One-pole low-pass: low moves 18 percent of the way to the input each sample, which
          // dulls the hard edges.
          low += (0.5 * saw + 0.5 * square - low) * 0.18;
          sample = low * 0.8;
          break;
        }
        case Tone.Bell:
          sample =
            0.6 * sin(phase + 0.9 * (near ? first[i]! : Math.exp(-t * 2.5)) * sin(phase * 3.5));
          break;
        case Tone.Flute: {
          const vibrato = t > 0.25 ? 0.003 * sin(t * 5) : 0;
          phase += step * vibrato;
          breath = (Math.imul(breath, 1664525) + 1013904223) >>> 0;
          sample = 0.7 * sin(phase) + 0.12 * sin(phase * 2) + 0.04 * (breath / 2147483648 - 1);
          break;
        }
        case Tone.Bowed: {
          const vibrato = t > 0.3 ? 0.005 * sin(t * 5.8) : 0;
          phase += step * vibrato;
          const saw = 2 * (phase - Math.floor(phase)) - 1;
          // smoothing is 0.05 for the cello and 0.09 for the violin, so the cello comes out
          // darker.
          low += (saw - low) * smoothing;
          sample = low * 0.9;
          break;
        }
        case Tone.Pad: {
          // Three saws, two of them 0.6 percent sharp and flat, beat slowly against each other;
          // dividing by 3 keeps the sum within -1 to 1.
          const a = phase - Math.floor(phase);
          const b = phase * 1.006 - Math.floor(phase * 1.006);
          const c = phase * 0.994 - Math.floor(phase * 0.994);
          low += ((2 * a - 1 + (2 * b - 1) + (2 * c - 1)) / 3 - low) * smoothing;
          sample = low;
          break;
        }
        case Tone.Soft: {
          const tri = 4 * Math.abs(phase - Math.floor(phase) - 0.5) - 1;
          sample = 0.75 * sin(phase) + 0.3 * tri;
          break;
        }
        case Tone.Bass808: {
          // The pitch starts at 2.2 times the note and drops to it. Only the excess, drop - 1, is
          // added here because step follows after the switch.
          const drop = 1 + 1.2 * (near ? first[i]! : Math.exp(-t * 28));
          phase += step * (drop - 1);
          const raw = sin(phase) * 1.4;
          // Soft clipping: a peak of 1.4 becomes 1.4 / 2.4, about 0.58, then 0.76 after the gain.
          sample = raw / (1 + Math.abs(raw));
          sample *= 1.3;
          break;
        }
        case Tone.Log: {
          const drop = 1 + 0.6 * (near ? first[i]! : Math.exp(-t * 20));
          phase += step * (drop - 1);
          sample =
            0.9 * sin(phase) + 0.25 * (near ? second[i]! : Math.exp(-t * 10)) * sin(phase * 2);
          break;
        }
        default:
          sample = sin(phase);
      }
      block[offset + i]! += sample * level * velocity;
      phase += step;
    }
    this.phase = phase;
    this.low = low;
    this.breath = breath;
    // end is negative for a block that finishes before the voice starts; the max keeps done from
    // going below 0.
    this.done = Math.max(this.done, end);
  }
}

/** Karplus-Strong string: a noise burst in a tuned, damped delay line. */
class StringVoice implements Voice {
  private done = 0;
  private previous = 0;
  /** Made when the string first sounds and dropped when it ends. */
  private line: Float32Array | undefined;
  private readonly period: number;

  constructor(
    readonly start: number,
    readonly length: number,
    freq: number,
    private readonly velocity: number,
    private readonly kind: 'guitar' | 'pluck' | 'distorted',
    private readonly heldSamples: number,
    private readonly releaseSamples: number,
  ) {
    // The delay is a whole number of samples, so pitch is rounded: 440 Hz asks for 100.2 samples
    // and gets 100.
    this.period = Math.max(2, Math.round(SAMPLE_RATE / freq));
  }

  private pluck(): Float32Array {
    const { period, start } = this;
    const line = new Float32Array(period);
    // Seeded from period and start, so the same note is plucked the same way in each render.
    let seed = (Math.imul(period, 2654435761) ^ start) >>> 0;
    for (let i = 0; i < period; i++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      line[i] = seed / 2147483648 - 1;
    }
    return line;
  }

  render(block: Float32Array, blockStart: number, blockEnd: number): void {
    const { start, length, period, velocity, kind, heldSamples, releaseSamples } = this;
    const end = Math.min(length, blockEnd - start);
    // Returning first avoids making a line before the string starts, or again after it has ended
    // and dropped its line.
    if (this.done >= end) return;
    const line = (this.line ??= this.pluck());
    const offset = start - blockStart;
    // Softer attack for bass, brighter for guitar.
    const damping = kind === 'pluck' ? 0.994 : 0.996;
    let previous = this.previous;
    for (let i = this.done; i < end; i++) {
      const index = i % period;
      const current = line[index]!;
      // Averaging neighbours removes high frequencies on each trip round the line, and damping
      // shortens the ring: 0.8 and 0.4 give 0.5976 at 0.996.
      const next = damping * 0.5 * (current + previous);
      // Keeps the value from before the write below, so the filter averages the old samples.
      previous = current;
      line[index] = next;
      let sample = current;
      // Distortion shapes only the output, limited to 0.45 either way; the line keeps the
      // undistorted string.
      if (kind === 'distorted') sample = Math.tanh(sample * 4) * 0.45;
      if (kind === 'pluck') sample *= 0.9;
      let level = velocity;
      if (i > heldSamples) level *= Math.max(0, 1 - (i - heldSamples) / releaseSamples);
      if (i > length - END_FADE) level *= (length - i) / END_FADE;
      block[offset + i]! += sample * level;
    }
    this.previous = previous;
    this.done = end;
    if (end >= length) this.line = undefined;
  }
}

export type DrumSound = 'kick' | 'snare' | 'hat' | 'openhat' | 'shaker' | 'rim' | 'clap' | 'crash';

const DRUM_LENGTH: Record<DrumSound, number> = {
  kick: 0.45,
  snare: 0.25,
  hat: 0.06,
  openhat: 0.3,
  shaker: 0.07,
  rim: 0.06,
  clap: 0.25,
  crash: 1.8,
};

/** Adds one drum hit to `track`; its noise comes from `random`, drawn now. */
export function playDrum(
  track: Track,
  sound: DrumSound,
  start: number,
  velocity: number,
  random: Random,
): void {
  const length = Math.min(Math.ceil(DRUM_LENGTH[sound] * SAMPLE_RATE), track.length - start);
  if (length <= 0 || start < 0) return;
  // One draw per hit that is kept; a dropped hit draws nothing. The voice then has its own seed,
  // so render order does not affect its noise.
  track.voices.push(
    new DrumVoice(start, length, sound, velocity, Math.floor(random.next() * 4294967296) >>> 0),
  );
}

/**
 * Rates per second, read by position as first, second and third in render, where the same numbers
 * are repeated for samples past the table.
 */
const DRUM_CURVES: Partial<Record<DrumSound, number[]>> = {
  kick: [32, 7.5, 300],
  snare: [30, 17],
  hat: [70],
  openhat: [12],
  rim: [90],
  crash: [2.4],
};

class DrumVoice implements Voice {
  private done = 0;
  private phase = 0;
  private lastNoise = 0;
  private band = 0;
  private readonly curves: [Float64Array, Float64Array, Float64Array];

  constructor(
    readonly start: number,
    readonly length: number,
    private readonly sound: DrumSound,
    private readonly velocity: number,
    private seed: number,
  ) {
    const rates = DRUM_CURVES[sound] ?? [];
    this.curves = [0, 1, 2].map((n) =>
      rates[n] === undefined ? NO_CURVE : decayCurve(rates[n]),
    ) as [Float64Array, Float64Array, Float64Array];
  }

  render(block: Float32Array, blockStart: number, blockEnd: number): void {
    const { start, length, sound, velocity } = this;
    const [first, second, third] = this.curves;
    const end = Math.min(length, blockEnd - start);
    const offset = start - blockStart;
    let { phase, lastNoise, band, seed } = this;
    // Each call advances the seed, so adding or removing a call in a case changes that drum's
    // later noise. The result lies from -1 up to 1.
    const noise = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 2147483648 - 1;
    };
    for (let i = this.done; i < end; i++) {
      const t = i / SAMPLE_RATE;
      const near = i < CURVE_SAMPLES;
      let sample = 0;
      switch (sound) {
        case 'kick': {
          // The sweep runs from 158 Hz down towards 48 Hz; after 1/32 s it is near 88 Hz.
          const freq = 48 + 110 * (near ? first[i]! : Math.exp(-t * 32));
          phase += freq / SAMPLE_RATE;
          sample =
            sin(phase) * (near ? second[i]! : Math.exp(-t * 7.5)) +
            0.4 * noise() * (near ? third[i]! : Math.exp(-t * 300));
          break;
        }
        case 'snare': {
          phase += 185 / SAMPLE_RATE;
          const n = noise();
          // Subtracting the previous noise sample is a simple high-pass.
          const high = n - lastNoise;
          lastNoise = n;
          sample =
            0.45 * sin(phase) * (near ? first[i]! : Math.exp(-t * 30)) +
            0.55 * high * (near ? second[i]! : Math.exp(-t * 17));
          break;
        }
        case 'hat':
        case 'openhat': {
          const n = noise();
          const high = n - lastNoise;
          lastNoise = n;
          sample = 0.35 * high * (near ? first[i]! : Math.exp(-t * (sound === 'hat' ? 70 : 12)));
          break;
        }
        case 'shaker': {
          const n = noise();
          // band follows the low part of the noise, so n - band leaves the high part.
          band += (n - band) * 0.35;
          const high = n - band;
          // Rises for 15 ms instead of striking at once, then decays; both halves meet at 1.
          const swell = t < 0.015 ? t / 0.015 : Math.exp(-(t - 0.015) * 60);
          sample = 0.22 * high * swell;
          break;
        }
        case 'rim':
          phase += 820 / SAMPLE_RATE;
          sample = (0.5 * sin(phase) + 0.3 * noise()) * (near ? first[i]! : Math.exp(-t * 90));
          break;
        case 'clap': {
          const n = noise();
          band += (n - band) * 0.5;
          // The remainder restarts the decay at 0, 10 and 20 ms, which sounds like several hands;
          // from 30 ms a single tail follows.
          const burst = t < 0.03 ? Math.exp(-(t % 0.01) * 400) : Math.exp(-(t - 0.03) * 18);
          sample = 0.5 * (n - band) * burst;
          break;
        }
        case 'crash': {
          const n = noise();
          const high = n - lastNoise;
          lastNoise = n;
          sample = 0.22 * high * (near ? first[i]! : Math.exp(-t * 2.4));
          break;
        }
      }
      const fade = i > length - END_FADE ? (length - i) / END_FADE : 1;
      block[offset + i]! += sample * velocity * fade;
    }
    this.phase = phase;
    this.lastNoise = lastNoise;
    this.band = band;
    this.seed = seed;
    this.done = Math.max(this.done, end);
  }
}
