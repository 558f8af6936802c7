// Instrument and drum voices. Each one adds a single note into a mono bus; a note stops as soon
// as it has decayed below hearing, which keeps rendering cheap.
import type { BassStyle, KeysSound, LeadSound } from './genres';
import type { Random } from './random';

export const SAMPLE_RATE = 44100;
const TABLE_SIZE = 4096;
const TABLE_MASK = TABLE_SIZE - 1;
const SINE = new Float32Array(TABLE_SIZE);
for (let i = 0; i < TABLE_SIZE; i++) SINE[i] = Math.sin((2 * Math.PI * i) / TABLE_SIZE);

/** Sine of a phase given in cycles. */
function sin(phase: number): number {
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

const LN_1000 = Math.log(1000);
/** Every note ends with a 3 ms fade, so a note cut short never clicks. */
const END_FADE = 132;

/** Adds one note of `instrument` to `bus`. `seconds` is how long the note is held. */
export function playNote(
  bus: Float32Array,
  instrument: Instrument,
  start: number,
  seconds: number,
  midi: number,
  velocity: number,
): void {
  const env = ENVELOPES[instrument];
  const freq = midiToHz(midi);
  const held = Math.max(seconds, env.attack);
  const audible =
    env.decay === Infinity ? held + env.release : Math.min(held + env.release, env.decay);
  const length = Math.min(Math.ceil(audible * SAMPLE_RATE), bus.length - start);
  if (length <= 0 || start < 0) return;
  const decayRate = env.decay === Infinity ? 0 : LN_1000 / env.decay / SAMPLE_RATE;
  const attackSamples = Math.max(1, env.attack * SAMPLE_RATE);
  const heldSamples = held * SAMPLE_RATE;
  const releaseSamples = Math.max(1, env.release * SAMPLE_RATE);
  const step = freq / SAMPLE_RATE;
  let phase = 0;
  let low = 0;
  let breath = (Math.imul(start, 2654435761) ^ midi) >>> 0;

  if (instrument === 'guitar' || instrument === 'pluck' || instrument === 'distorted') {
    pluckString(bus, start, length, freq, velocity, instrument, heldSamples, releaseSamples);
    return;
  }

  for (let i = 0; i < length; i++) {
    let level = i < attackSamples ? i / attackSamples : Math.exp(-decayRate * (i - attackSamples));
    if (i > heldSamples) level *= Math.max(0, 1 - (i - heldSamples) / releaseSamples);
    if (i > length - END_FADE) level *= (length - i) / END_FADE;
    const t = i / SAMPLE_RATE;
    let sample: number;
    switch (instrument) {
      case 'piano': {
        const bright = Math.exp(-t * 3);
        sample =
          sin(phase) +
          0.5 * bright * sin(phase * 2) +
          0.22 * bright * sin(phase * 3) +
          0.1 * bright * sin(phase * 4.01);
        sample *= 0.55;
        break;
      }
      case 'epiano': {
        const index = 1.6 * Math.exp(-t * 4) + 0.25;
        sample =
          0.7 * sin(phase + index * 0.16 * sin(phase * 1.0)) +
          0.12 * Math.exp(-t * 8) * sin(phase * 14);
        break;
      }
      case 'organ': {
        const tremolo = 1 + 0.08 * sin(t * 6.2);
        sample =
          0.42 *
          tremolo *
          (sin(phase) + 0.6 * sin(phase * 2) + 0.35 * sin(phase * 3) + 0.15 * sin(phase * 4));
        break;
      }
      case 'marimba':
        sample = 0.8 * sin(phase) + 0.25 * Math.exp(-t * 18) * sin(phase * 3.9);
        break;
      case 'synth': {
        const vibrato = t > 0.2 ? 0.004 * sin(t * 5.5) : 0;
        phase += step * vibrato;
        const saw = 2 * (phase - Math.floor(phase)) - 1;
        const square = phase - Math.floor(phase) < 0.5 ? 0.6 : -0.6;
        low += (0.5 * saw + 0.5 * square - low) * 0.18;
        sample = low * 0.8;
        break;
      }
      case 'bell':
        sample = 0.6 * sin(phase + 0.9 * Math.exp(-t * 2.5) * sin(phase * 3.5));
        break;
      case 'flute': {
        const vibrato = t > 0.25 ? 0.003 * sin(t * 5) : 0;
        phase += step * vibrato;
        breath = (Math.imul(breath, 1664525) + 1013904223) >>> 0;
        sample = 0.7 * sin(phase) + 0.12 * sin(phase * 2) + 0.04 * (breath / 2147483648 - 1);
        break;
      }
      case 'violin':
      case 'cello': {
        const vibrato = t > 0.3 ? 0.005 * sin(t * 5.8) : 0;
        phase += step * vibrato;
        const saw = 2 * (phase - Math.floor(phase)) - 1;
        low += (saw - low) * (instrument === 'cello' ? 0.05 : 0.09);
        sample = low * 0.9;
        break;
      }
      case 'pad':
      case 'strings': {
        const a = phase - Math.floor(phase);
        const b = phase * 1.006 - Math.floor(phase * 1.006);
        const c = phase * 0.994 - Math.floor(phase * 0.994);
        low +=
          ((2 * a - 1 + (2 * b - 1) + (2 * c - 1)) / 3 - low) *
          (instrument === 'pad' ? 0.035 : 0.06);
        sample = low;
        break;
      }
      case 'eighths':
      case 'walking': {
        const tri = 4 * Math.abs(phase - Math.floor(phase) - 0.5) - 1;
        sample = 0.75 * sin(phase) + 0.3 * tri;
        break;
      }
      case '808': {
        const drop = 1 + 1.2 * Math.exp(-t * 28);
        phase += step * (drop - 1);
        const raw = sin(phase) * 1.4;
        sample = raw / (1 + Math.abs(raw));
        sample *= 1.3;
        break;
      }
      case 'log': {
        const drop = 1 + 0.6 * Math.exp(-t * 20);
        phase += step * (drop - 1);
        sample = 0.9 * sin(phase) + 0.25 * Math.exp(-t * 10) * sin(phase * 2);
        break;
      }
      default:
        sample = sin(phase);
    }
    bus[start + i]! += sample * level * velocity;
    phase += step;
  }
}

/** Karplus-Strong string: a noise burst in a tuned, damped delay line. */
function pluckString(
  bus: Float32Array,
  start: number,
  length: number,
  freq: number,
  velocity: number,
  kind: 'guitar' | 'pluck' | 'distorted',
  heldSamples: number,
  releaseSamples: number,
): void {
  const period = Math.max(2, Math.round(SAMPLE_RATE / freq));
  const line = new Float32Array(period);
  let seed = (Math.imul(period, 2654435761) ^ start) >>> 0;
  for (let i = 0; i < period; i++) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    line[i] = seed / 2147483648 - 1;
  }
  // Softer attack for bass, brighter for guitar.
  const damping = kind === 'pluck' ? 0.994 : 0.996;
  let previous = 0;
  for (let i = 0; i < length; i++) {
    const index = i % period;
    const current = line[index]!;
    const next = damping * 0.5 * (current + previous);
    previous = current;
    line[index] = next;
    let sample = current;
    if (kind === 'distorted') sample = Math.tanh(sample * 4) * 0.45;
    if (kind === 'pluck') sample *= 0.9;
    let level = velocity;
    if (i > heldSamples) level *= Math.max(0, 1 - (i - heldSamples) / releaseSamples);
    if (i > length - END_FADE) level *= (length - i) / END_FADE;
    bus[start + i]! += sample * level;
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

export function playDrum(
  bus: Float32Array,
  sound: DrumSound,
  start: number,
  velocity: number,
  random: Random,
): void {
  const length = Math.min(Math.ceil(DRUM_LENGTH[sound] * SAMPLE_RATE), bus.length - start);
  if (length <= 0 || start < 0) return;
  let phase = 0;
  let lastNoise = 0;
  let band = 0;
  let seed = Math.floor(random.next() * 4294967296) >>> 0;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2147483648 - 1;
  };
  for (let i = 0; i < length; i++) {
    const t = i / SAMPLE_RATE;
    let sample = 0;
    switch (sound) {
      case 'kick': {
        const freq = 48 + 110 * Math.exp(-t * 32);
        phase += freq / SAMPLE_RATE;
        sample = sin(phase) * Math.exp(-t * 7.5) + 0.4 * noise() * Math.exp(-t * 300);
        break;
      }
      case 'snare': {
        phase += 185 / SAMPLE_RATE;
        const n = noise();
        const high = n - lastNoise;
        lastNoise = n;
        sample = 0.45 * sin(phase) * Math.exp(-t * 30) + 0.55 * high * Math.exp(-t * 17);
        break;
      }
      case 'hat':
      case 'openhat': {
        const n = noise();
        const high = n - lastNoise;
        lastNoise = n;
        sample = 0.35 * high * Math.exp(-t * (sound === 'hat' ? 70 : 12));
        break;
      }
      case 'shaker': {
        const n = noise();
        band += (n - band) * 0.35;
        const high = n - band;
        const swell = t < 0.015 ? t / 0.015 : Math.exp(-(t - 0.015) * 60);
        sample = 0.22 * high * swell;
        break;
      }
      case 'rim':
        phase += 820 / SAMPLE_RATE;
        sample = (0.5 * sin(phase) + 0.3 * noise()) * Math.exp(-t * 90);
        break;
      case 'clap': {
        const n = noise();
        band += (n - band) * 0.5;
        const burst = t < 0.03 ? Math.exp(-(t % 0.01) * 400) : Math.exp(-(t - 0.03) * 18);
        sample = 0.5 * (n - band) * burst;
        break;
      }
      case 'crash': {
        const n = noise();
        const high = n - lastNoise;
        lastNoise = n;
        sample = 0.22 * high * Math.exp(-t * 2.4);
        break;
      }
    }
    const fade = i > length - END_FADE ? (length - i) / END_FADE : 1;
    bus[start + i]! += sample * velocity * fade;
  }
}
